import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { PositionWindow } from '../core/position.ts';
import type { Modules } from '../core/registry.ts';
import { createUI } from '../core/ui.ts';
import { createGeo } from './geo.ts';

function page() {
  document.body.innerHTML = `
    <div id="zm-skeleton"></div>
    <div id="zm-status-row" class="tone-info"><span class="zm-status-icon"><span class="zm-spinner"></span></span>
      <span class="zm-status-text" data-i18n-ar="جارٍ تحديد موقعك…" data-i18n-en="Locating you…">جارٍ تحديد موقعك…</span></div>
    <button id="zm-confirm" disabled></button>`;
}

function peers() {
  return {
    Toast: { show: vi.fn() },
    ManualLocation: { init() {}, open: vi.fn(), close() {}, getNote: () => '', clearNote: vi.fn() },
    MapCtrl: { place: vi.fn() },
    AreaSync: { note: vi.fn() },
    Analytics: { init() {}, track: vi.fn(), setUser() {} },
  };
}

const geolocation = (answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) =>
  ({ navigator: { geolocation: { getCurrentPosition: answer } } }) as unknown as PositionWindow;

const WINDOWS: Record<string, () => PositionWindow> = {
  'no positioning': () => ({ navigator: {} as Navigator }),
  'a fix': () => geolocation((ok) => ok({ coords: { latitude: 33.5165, longitude: 36.2765 } } as GeolocationPosition)),
  'code 1': () => geolocation((_ok, fail) => fail({ code: 1, message: 'denied' } as GeolocationPositionError)),
  'code 2': () => geolocation((_ok, fail) => fail({ code: 2, message: '' } as GeolocationPositionError)),
  'a silent bridge': () => ({ navigator: {} as Navigator, ZmNative: { getCurrentPosition: () => new Promise(() => {}) } }),
};

const status = () => ({
  icon: document.querySelector('.zm-status-icon')!.textContent,
  text: document.querySelector('.zm-status-text')!.textContent,
  tone: [...document.getElementById('zm-status-row')!.classList].find((c) => c.startsWith('tone-')),
});

describe('Geo.request', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    page();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no positioning', '⚠️', 'المتصفح لا يدعم تحديد الموقع', null, null, 'shown'],
    ['a fix', '✅', 'تم تحديد موقعك — اسحب العلامة لضبطه', ['تم تحديد موقعك ✓', 'success'], ['location_found'], 'hidden'],
    ['code 1', '⚠️', 'الإذن مرفوض — حدّد موقعك يدوياً', ['فعّل إذن الموقع من إعدادات المتصفح، أو حدّده يدوياً بالأسفل', 'error'], ['location_denied', { code: 1 }], 'hidden'],
    ['code 2', '⚠️', 'تعذّر تحديد الموقع تلقائياً', ['حدّد موقعك يدوياً', 'error'], ['location_denied', { code: 2 }], 'hidden'],
    ['a silent bridge', '⚠️', 'تعذّر تحديد الموقع تلقائياً', ['حدّد موقعك يدوياً', 'error'], ['location_denied', { code: 3 }], 'hidden'],
  ])('with %s', async (name, icon, text, toast, event, skeleton) => {
    const p = peers();
    const m = p as unknown as Modules;
    const ctx = fakeContext({ m });
    m.UI = createUI(ctx);
    createGeo(ctx, WINDOWS[name]!()).request();
    await vi.advanceTimersByTimeAsync(15_000);

    expect(status()).toEqual({ icon, text, tone: icon === '✅' ? 'tone-success' : 'tone-danger' });
    // The outcome is Arabic text of its own: a later language switch must not put "Locating you…" back.
    expect(document.querySelector('.zm-status-text')!.hasAttribute('data-i18n-en')).toBe(false);
    expect((document.getElementById('zm-confirm') as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('zm-skeleton')!.hidden).toBe(skeleton === 'hidden');
    if (toast) expect(p.Toast.show).toHaveBeenCalledWith(...toast);
    else expect(p.Toast.show).not.toHaveBeenCalled();
    if (event) expect(p.Analytics.track).toHaveBeenCalledWith(...event);
    else expect(p.Analytics.track).not.toHaveBeenCalled();

    const located = name === 'a fix';
    if (located) {
      expect(p.ManualLocation.clearNote).toHaveBeenCalled();
      expect(p.MapCtrl.place).toHaveBeenCalledWith(33.5165, 36.2765, true);
      expect(p.AreaSync.note).toHaveBeenCalledWith(33.5165, 36.2765);
      expect(p.ManualLocation.open).not.toHaveBeenCalled();
    } else {
      expect(p.ManualLocation.open).toHaveBeenCalledWith({ auto: true });
      expect(p.ManualLocation.clearNote).not.toHaveBeenCalled();
      expect(p.MapCtrl.place).not.toHaveBeenCalled();
    }
  });

  it('shows the spinner line in the page language while it waits', () => {
    const win = geolocation(() => {});
    const m = { I18N: { init() {}, get: () => 'en' } } as unknown as Modules;
    createGeo(fakeContext({ m }), win).request();
    expect(status()).toEqual({ icon: '', text: 'Locating you…', tone: 'tone-info' });
    expect(document.querySelector('.zm-status-icon .zm-spinner')).not.toBeNull();
  });

  it('still places the pin and answers the user when the area report throws', async () => {
    const p = peers();
    p.AreaSync.note.mockImplementation(() => {
      throw new Error('storage gone');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ctx = fakeContext({ m: p as unknown as Modules });
    createGeo(ctx, WINDOWS['a fix']!()).request();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.MapCtrl.place).toHaveBeenCalled();
    expect(p.Toast.show).toHaveBeenCalledWith('تم تحديد موقعك ✓', 'success');
  });
});
