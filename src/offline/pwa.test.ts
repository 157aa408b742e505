import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { installOffer, QUIET_MS } from './install-offer.ts';
import { BANNER_DELAY_MS, createPWA, INSTALL_HINT, INSTALLED, IOS_DELAY_MS, ROOM_PROPERTY, UPDATE_READY, type PwaWindow } from './pwa.ts';

const DAY = 86_400_000;
const NOW = 1_800_000_000_000;

describe('whether the install banner may show', () => {
  it.each([
    ['nothing stored', {}, false, true],
    ['dismissed 6 days ago', { 'zm-pwa-dismissed': String(NOW - 6 * DAY) }, false, false],
    ['dismissed 8 days ago', { 'zm-pwa-dismissed': String(NOW - 8 * DAY) }, false, true],
    ['dismissed just under 7 days ago', { 'zm-pwa-dismissed': String(NOW - QUIET_MS + 1) }, false, false],
    ['an unreadable dismissal', { 'zm-pwa-dismissed': 'soon' }, false, true],
    ['installed', { 'zm-pwa-installed': 'true' }, false, false],
    ['running installed', {}, true, false],
  ])('%s → %s', (_label, stored, standalone, allowed) => {
    expect(installOffer.allowed(memoryStorage(stored), standalone, NOW)).toBe(allowed);
  });

  it('counts blocked storage as nothing stored', () => {
    expect(installOffer.allowed(memoryStorage({}, { throws: true }), false, NOW)).toBe(true);
  });
});

function offer(outcome: 'accepted' | 'dismissed') {
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<unknown> };
  e.prompt = vi.fn(async () => undefined);
  e.userChoice = Promise.resolve({ outcome });
  return e;
}

describe('PWA', () => {
  let win: PwaWindow & EventTarget;
  const toasts: [string, string | undefined, number | undefined][] = [];
  const tracked: string[] = [];

  function setUp(ua = 'Mozilla/5.0 (Linux; Android 14) Chrome/126', sw?: ServiceWorkerContainer) {
    const target = new EventTarget();
    win = Object.assign(target, {
      navigator: { userAgent: ua, ...(sw ? { serviceWorker: sw } : {}) },
      matchMedia: () => ({ matches: false }),
    }) as unknown as PwaWindow & EventTarget;
    const storage = memoryStorage();
    const ctx = fakeContext({
      storage,
      now: () => NOW,
      m: {
        Toast: { show: (t: string, type?: string, ms?: number) => void toasts.push([t, type, ms]) },
        Analytics: { init() {}, setUser() {}, enableRemote() {}, track: (name: string) => void tracked.push(name) },
      } as never,
    });
    return { pwa: createPWA(ctx, win), storage };
  }

  const banner = () => document.getElementById('zm-install-banner')!;
  const shown = () => !banner().hidden;

  beforeEach(() => {
    vi.useFakeTimers();
    toasts.length = 0;
    tracked.length = 0;
    document.body.innerHTML = `<div id="zm-install-banner" hidden><button id="zm-install-btn">تثبيت</button><button id="zm-install-dismiss">لاحقاً</button></div>`;
  });
  afterEach(() => vi.useRealTimers());

  it('holds an offer made before start-up, shows the banner 2.5 s after recording it, and installs', async () => {
    const { pwa, storage } = setUp();
    const e = offer('accepted');
    win.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    pwa.init();
    expect(tracked).toEqual(['pwa_install_shown']);
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS - 1);
    expect(shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(true);

    document.getElementById('zm-install-btn')!.click();
    await vi.advanceTimersByTimeAsync(400);
    expect(e.prompt).toHaveBeenCalledOnce();
    expect(storage.data.get('zm-pwa-installed')).toBe('true');
    expect(storage.data.get('zm-pwa-dismissed')).toBe(String(NOW));
    expect(toasts).toEqual([[INSTALLED, 'success', 4000]]);
    expect(tracked).toEqual(['pwa_install_shown', 'pwa_install_accepted']);
    expect(shown()).toBe(false);
    // Hidden for good: a second offer on this page shows nothing.
    win.dispatchEvent(offer('accepted'));
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS);
    expect(shown()).toBe(false);
  });

  it('holds the banner\'s height on the page while it is up, and lets it go with the banner', async () => {
    const { pwa } = setUp();
    const room = () => document.documentElement.style.getPropertyValue(ROOM_PROPERTY);
    banner().getBoundingClientRect = () => ({ height: 96.2 }) as DOMRect;
    pwa.init();
    win.dispatchEvent(offer('dismissed'));
    expect(room()).toBe('');
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS);
    expect(room()).toBe('97px');
    document.getElementById('zm-install-dismiss')!.click();
    expect(room()).toBe('');
  });

  it('records a refused system prompt and keeps the banner away', async () => {
    const { pwa, storage } = setUp();
    pwa.init();
    win.dispatchEvent(offer('dismissed'));
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS);
    document.getElementById('zm-install-btn')!.click();
    await vi.advanceTimersByTimeAsync(400);
    expect(tracked).toEqual(['pwa_install_shown', 'pwa_install_dismissed']);
    expect([storage.data.get('zm-pwa-installed'), storage.data.get('zm-pwa-dismissed'), shown()]).toEqual([undefined, String(NOW), false]);
  });

  it('on an iPhone shows the banner 5 s after start-up and explains the share menu', async () => {
    const { pwa } = setUp('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1');
    pwa.init();
    await vi.advanceTimersByTimeAsync(IOS_DELAY_MS - 1);
    expect(tracked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + BANNER_DELAY_MS);
    expect([tracked, shown()]).toEqual([['pwa_install_shown'], true]);
    document.getElementById('zm-install-btn')!.click();
    expect(toasts).toEqual([[INSTALL_HINT, 'info', 7000]]);
    await vi.advanceTimersByTimeAsync(400);
    expect(shown()).toBe(false);
  });

  it('an install by another route hides the banner for good', async () => {
    const { pwa, storage } = setUp();
    pwa.init();
    win.dispatchEvent(offer('accepted'));
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS);
    win.dispatchEvent(new Event('appinstalled'));
    await vi.advanceTimersByTimeAsync(400);
    expect([storage.data.get('zm-pwa-installed'), shown()]).toEqual(['true', false]);
  });

  it('announces a newer worker once installed under an older one, and looks for one on every return', async () => {
    const worker = Object.assign(new EventTarget(), { state: 'installing' });
    const reg = Object.assign(new EventTarget(), { installing: worker, update: vi.fn(async () => undefined) });
    const sw = { controller: null as unknown, register: vi.fn(async () => reg) };
    const { pwa } = setUp(undefined, sw as unknown as ServiceWorkerContainer);
    pwa.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(sw.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });

    // The very first worker: no page under an older one, no news.
    reg.dispatchEvent(new Event('updatefound'));
    worker.state = 'installed';
    worker.dispatchEvent(new Event('statechange'));
    expect(toasts).toEqual([]);

    sw.controller = {};
    const next = Object.assign(new EventTarget(), { state: 'installing' });
    reg.installing = next;
    reg.dispatchEvent(new Event('updatefound'));
    next.state = 'installed';
    next.dispatchEvent(new Event('statechange'));
    expect(toasts).toEqual([[UPDATE_READY, 'info', 6000]]);

    document.dispatchEvent(new Event('visibilitychange'));
    expect(reg.update).toHaveBeenCalledOnce();
  });
});
