import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetStatus } from './net-status.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';

function setOnline(value: boolean | undefined) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
}

describe('NetStatus', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });
  afterEach(() => setOnline(true));

  const bar = () => document.getElementById('zm-offline-bar');

  it('offline at start shows the bar (made when missing); back online hides it and toasts', () => {
    setOnline(false);
    const show = vi.fn();
    const net = createNetStatus(fakeContext({ m: { Toast: { show } } }));
    net.init();
    expect(net.isOnline()).toBe(false);
    expect(bar()?.classList.contains('show')).toBe(true);
    expect(bar()?.textContent).toBe('📡 لا يوجد اتصال بالإنترنت — يمكنك التنقل، وإرسال الطلب يحتاج اتصالاً');

    setOnline(true);
    window.dispatchEvent(new Event('online'));
    expect(bar()?.classList.contains('show')).toBe(false);
    expect(show).toHaveBeenCalledWith('عاد الاتصال ✓', 'success', 2500);

    window.dispatchEvent(new Event('offline'));
    expect(bar()?.classList.contains('show')).toBe(true);
  });

  it('a connection state the device does not report counts as online', () => {
    setOnline(undefined);
    const net = createNetStatus(fakeContext());
    net.init();
    expect(net.isOnline()).toBe(true);
    expect(bar()?.classList.contains('show')).toBe(false);
  });
});
