/*
 * Checks the long press with fake timers: it fires once after 650 ms unless the pointer strays or
 * is lifted first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLongPress } from './long-press.ts';

describe('long press', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The slop is a straight-line distance: (106, 108) lies 6 and 8 px off, exactly 10, which still
  // counts as resting. In the last case the later 700 ms pass the 650 mark, so only the cancelled
  // timer explains the 0.
  it.each([
    ['held still', () => {}, 1],
    ['moved 10 px', (p: ReturnType<typeof createLongPress>) => p.move(106, 108), 1],
    ['moved 11 px', (p: ReturnType<typeof createLongPress>) => p.move(111, 100), 0],
    ['lifted at 600 ms', (p: ReturnType<typeof createLongPress>) => { vi.advanceTimersByTime(600); p.cancel(); }, 0],
  ])('%s', (_case, meanwhile, fired) => {
    const press = createLongPress();
    const fire = vi.fn();
    press.down(100, 100, fire);
    meanwhile(press);
    vi.advanceTimersByTime(700);
    expect(fire).toHaveBeenCalledTimes(fired);
  });

  it('fires at 650 ms, not before', () => {
    const press = createLongPress();
    const fire = vi.fn();
    press.down(0, 0, fire);
    vi.advanceTimersByTime(649);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
  });
});
