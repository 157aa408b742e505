/*
 * Checks the placement arithmetic as pure functions, without a page: what a stored value is read
 * as, what is written back, how the scale steps, and how far an element is shifted to stay
 * reachable.
 */
import { describe, expect, it } from 'vitest';
import { fromStored, reachShift, stepScale, toStored } from './placement.ts';

/**
 * With the 28 px margin a centre may lie from 28 to 362 across and from 28 to 816 down.
 */
const SCREEN = { width: 390, height: 844 };

describe('reading a stored placement', () => {
  it.each([
    ['a scale above the range', { dx: 5, dy: -3, s: 2.5, v: 2 }, { dx: 5, dy: -3, s: 1.8 }],
    ['a scale below it', { dx: 0, dy: 0, s: 0.3, v: 2 }, { dx: 0, dy: 0, s: 0.6 }],
    ['offsets that are not numbers', { dx: 'x', dy: null, s: 'big', v: 2 }, { dx: 0, dy: 0, s: 1 }],
    ['an older format, hidden', { dx: 120, dy: 300, s: 1.4, v: 1, hidden: true }, { dx: 0, dy: 0, s: 1, hidden: true }],
    ['an older format without a version', { dx: 120, dy: 300, s: 1.4 }, { dx: 0, dy: 0, s: 1 }],
    ['nothing', undefined, { dx: 0, dy: 0, s: 1 }],
  ])('with %s', (_case, stored, expected) => {
    expect(fromStored(stored)).toEqual(expected);
  });
});

describe('the form saved for everyone', () => {
  it('rounds offsets to whole pixels and the scale to two decimals, with version 2', () => {
    // -0.4 rounds to negative zero, which must come out as plain 0.
    expect(toStored({ dx: 12.6, dy: -0.4, s: 1.234 })).toEqual({ dx: 13, dy: 0, s: 1.23, v: 2 });
  });

  it('carries hidden only when it is true', () => {
    expect(toStored({ dx: 0, dy: 0, s: 1, hidden: false })).not.toHaveProperty('hidden');
    expect(toStored({ dx: 0, dy: 0, s: 1, hidden: true }).hidden).toBe(true);
  });

  it('steps the scale by 0.1 on the grid it is saved with, and stops at both ends', () => {
    // Eight steps reach 1.8 and the other four stay there; going down, twelve reach 0.6 and eight
    // stay.
    let s = 1;
    for (let i = 0; i < 12; i++) s = stepScale(s, 1);
    expect(s).toBe(1.8);
    for (let i = 0; i < 20; i++) s = stepScale(s, -1);
    expect(s).toBe(0.6);
    // Plain floating-point addition of 1.1 and 0.1 gives 1.2000000000000002; the rounding in each
    // step removes that remainder.
    expect(stepScale(stepScale(1, 1), 1)).toBe(1.2);
  });
});

describe('keeping an element reachable', () => {
  // The first box has its centre at -10 + 20 = 10, so it moves 28 - 10 = 18. The third has it at
  // 920, and 816 - 920 = -104. A box without size is left alone even far off screen.
  it.each([
    ['centre 10 px from the left edge', { left: -10, top: 400, width: 40, height: 40 }, { dx: 18, dy: 0 }],
    ['centre 10 px from the right edge', { left: 360, top: 400, width: 40, height: 40 }, { dx: -18, dy: 0 }],
    ['centre beyond the bottom', { left: 100, top: 900, width: 40, height: 40 }, { dx: 0, dy: -104 }],
    ['well inside', { left: 100, top: 400, width: 40, height: 40 }, { dx: 0, dy: 0 }],
    ['no size (not laid out)', { left: -500, top: -500, width: 0, height: 0 }, { dx: 0, dy: 0 }],
  ])('%s', (_case, box, shift) => {
    expect(reachShift(box, SCREEN)).toEqual(shift);
  });
});
