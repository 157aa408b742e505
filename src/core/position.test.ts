import { describe, expect, it, vi } from 'vitest';
import { _zmGetPosition, canLocate, type PositionWindow } from './position.ts';

const OPTS = { enableHighAccuracy: true, timeout: 12000, maximumAge: 30000 };

/** A window with only what the browser side offers; `nav` fills in the navigator. */
function browser(nav: Partial<Navigator> = {}): PositionWindow {
  return { navigator: nav as Navigator };
}

describe('position request', () => {
  it('uses the bridge when present, even if it appeared after start-up', async () => {
    const win = browser({ geolocation: { getCurrentPosition: vi.fn() } as unknown as Geolocation });
    const onFix = vi.fn();
    win.ZmNative = { getCurrentPosition: vi.fn(async () => ({ latitude: 33.5, longitude: 36.3 })) };
    _zmGetPosition(onFix, vi.fn(), OPTS, win);
    await vi.waitFor(() => expect(onFix).toHaveBeenCalled());
    expect(win.ZmNative.getCurrentPosition).toHaveBeenCalledWith(OPTS);
    expect(onFix.mock.calls[0]?.[0]).toEqual({ coords: { latitude: 33.5, longitude: 36.3 } });
    expect(win.navigator.geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused permission keeps code 1', () => Promise.reject({ code: 1, message: 'denied' }), 1],
    ['an answer without a position is a failure', () => Promise.resolve({}), 2],
  ])('bridge: %s', async (_label, answer, code) => {
    const onError = vi.fn();
    _zmGetPosition(vi.fn(), onError, OPTS, { ...browser(), ZmNative: { getCurrentPosition: answer } });
    await vi.waitFor(() => expect(onError).toHaveBeenCalled());
    expect(onError.mock.calls[0]?.[0].code).toBe(code);
  });

  it('falls back to browser geolocation with the same options, and tells when neither exists', () => {
    const getCurrentPosition = vi.fn();
    const win = browser({ geolocation: { getCurrentPosition } as unknown as Geolocation });
    const onFix = vi.fn();
    _zmGetPosition(onFix, vi.fn(), OPTS, win);
    expect(getCurrentPosition).toHaveBeenCalledWith(onFix, expect.any(Function), OPTS);
    expect(canLocate(win)).toBe(true);
    expect(canLocate(browser())).toBe(false);
    expect(canLocate({ ...browser(), ZmNative: { getCurrentPosition: vi.fn() } })).toBe(true);
  });

  it.each([
    ['a browser-like fix keeps its accuracy', { coords: { latitude: 33.5, longitude: 36.3, accuracy: 12 } }, { coords: { latitude: 33.5, longitude: 36.3, accuracy: 12 } }],
    ['numbers as text are no position', { latitude: '33.5', longitude: '36.3' }, null],
    ['a non-finite latitude is no position', { latitude: Number.NaN, longitude: 36.3 }, null],
  ])('bridge answer: %s', async (_label, answer, fix) => {
    const onFix = vi.fn();
    const onError = vi.fn();
    _zmGetPosition(onFix, onError, OPTS, { ...browser(), ZmNative: { getCurrentPosition: async () => answer } });
    await vi.waitFor(() => expect(onFix.mock.calls.length + onError.mock.calls.length).toBe(1));
    if (fix) expect(onFix).toHaveBeenCalledWith(fix);
    else expect(onError.mock.calls[0]?.[0].code).toBe(2);
  });

  it('passes on the browser\'s refusal code, and fails with code 2 when nothing can locate', () => {
    const onError = vi.fn();
    const getCurrentPosition = (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 1, message: 'User denied Geolocation' });
    _zmGetPosition(vi.fn(), onError, OPTS, browser({ geolocation: { getCurrentPosition } as unknown as Geolocation }));
    expect(onError).toHaveBeenLastCalledWith({ code: 1, message: 'User denied Geolocation' });
    _zmGetPosition(vi.fn(), onError, OPTS, browser());
    expect(onError.mock.calls.at(-1)?.[0].code).toBe(2);
  });

  it('fails with code 3 when the bridge stays silent past the time-out and its grace, and drops a late answer', async () => {
    vi.useFakeTimers();
    try {
      let answer: (v: unknown) => void = () => {};
      const onFix = vi.fn();
      const onError = vi.fn();
      const win = { ...browser(), ZmNative: { getCurrentPosition: () => new Promise((ok) => (answer = ok)) } };
      _zmGetPosition(onFix, onError, OPTS, win);
      await vi.advanceTimersByTimeAsync(OPTS.timeout + 2999);
      expect(onError).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 3 }));
      answer({ latitude: 33.5, longitude: 36.3 });
      await vi.advanceTimersByTimeAsync(0);
      expect(onFix).not.toHaveBeenCalled();
      expect(onError).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
