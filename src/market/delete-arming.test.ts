import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeleteArming } from './delete-arming.ts';

describe('two-tap delete', () => {
  afterEach(() => vi.useRealTimers());

  it('arms on the first tap and confirms on the second', () => {
    const changed = vi.fn();
    const arming = createDeleteArming(changed);
    expect(arming.tap('a')).toBe(false);
    expect(arming.armed()).toBe('a');
    expect(changed).toHaveBeenCalledTimes(1);
    expect(arming.tap('a')).toBe(true);
    expect(arming.armed()).toBeNull();
  });

  it('disarms after 4 s, and arming another offer disarms the first with one timer', () => {
    vi.useFakeTimers();
    const changed = vi.fn();
    const arming = createDeleteArming(changed);
    arming.tap('a');
    vi.advanceTimersByTime(3000);
    expect(arming.tap('b')).toBe(false);
    expect(arming.armed()).toBe('b');
    vi.advanceTimersByTime(3000);
    expect(arming.armed()).toBe('b');
    vi.advanceTimersByTime(1000);
    expect(arming.armed()).toBeNull();
    expect(changed).toHaveBeenCalledTimes(3);
    expect(arming.tap('b')).toBe(false);
  });
});
