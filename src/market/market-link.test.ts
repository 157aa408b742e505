import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOfferId, readMarketLink, whenSignedIn } from './market-link.ts';

const ID = '3f2a9c1e-0b4d-4e6f-8a7b-1c2d3e4f5a6b';

describe('the market link', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['/?market=1', { offer: null }],
    [`/?market=1&l=${ID}`, { offer: ID }],
    [`/?l=${ID}`, { offer: ID }],
    ['/?market=0', null],
    ['/?l=', null],
    ['/?storeId=5', null],
  ])('reads %s', (path, want) => {
    expect(readMarketLink(`https://z.example${path}`)).toEqual(want);
  });

  it.each([
    [ID, true], [ID.toUpperCase(), true], ['5', false], ['"]) , body { x', false], [`${ID}x`, false], [null, false],
  ])('takes %j as an offer id: %s', (v, ok) => {
    expect(isOfferId(v)).toBe(ok);
  });

  it('checks the sign-in now and each second, 46 times at most, and goes on once at the first yes', () => {
    vi.useFakeTimers();
    let signedIn = false;
    const asked = vi.fn(() => signedIn);
    const then = vi.fn();
    whenSignedIn(asked, then);
    expect(asked).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(asked).toHaveBeenCalledTimes(11);
    signedIn = true;
    vi.advanceTimersByTime(1000);
    expect(then).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(asked).toHaveBeenCalledTimes(12);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('gives up after 46 checks', () => {
    vi.useFakeTimers();
    const asked = vi.fn(() => false);
    const then = vi.fn();
    whenSignedIn(asked, then);
    vi.advanceTimersByTime(120_000);
    expect(asked).toHaveBeenCalledTimes(46);
    expect(then).not.toHaveBeenCalled();
  });
});
