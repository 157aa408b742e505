import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createToast } from './toast.ts';

describe('Toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="zm-toast"></div>';
  });
  afterEach(() => vi.useRealTimers());

  const node = () => document.getElementById('zm-toast')!;
  const visible = () => node().classList.contains('show');

  it('a second toast 1 s after the first stays its own full duration', () => {
    const toast = createToast(fakeContext());
    toast.show('الأول');
    vi.advanceTimersByTime(1000);
    toast.show('الثاني', 'error');
    vi.advanceTimersByTime(3799);
    expect(visible()).toBe(true);
    expect(node().textContent).toBe('الثاني');
    expect(node().className).toContain('toast-error');
    expect(node().className).not.toContain('toast-info');
    vi.advanceTimersByTime(1);
    expect(visible()).toBe(false);
  });

  it('an actionable toast runs its action once and hides; a plain one ignores clicks', () => {
    const toast = createToast(fakeContext());
    const action = vi.fn();
    toast.show('اضغط', 'info', 5000, action);
    expect(node().classList.contains('clickable')).toBe(true);
    node().click();
    node().click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(visible()).toBe(false);

    toast.show('عادي');
    node().click();
    expect(visible()).toBe(true);
    expect(node().classList.contains('clickable')).toBe(false);
  });

  it('shows backend text as text, not markup, and does nothing without its element', () => {
    const toast = createToast(fakeContext());
    toast.show('<img src=x onerror=alert(1)>\nسطر');
    expect(node().querySelector('img')).toBeNull();
    expect(node().textContent).toBe('<img src=x onerror=alert(1)>\nسطر');
    document.body.innerHTML = '';
    expect(() => toast.show('x')).not.toThrow();
  });
});
