/**
 * The one position request of the app: the Android wrapper's native fix when its
 * bridge is present at the moment of the call, else the browser's geolocation.
 * The bridge file runs after the application file, so nothing here is looked up early.
 */
import { logger } from './log.ts';

export interface DeviceFix {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

/** `code` 1 is a refused permission; any other failure, a time-out included, has another code. */
export interface DeviceError {
  code: number;
  message?: string;
}

const log = logger('position');

/** A wrapper that never answers must not leave its caller waiting: it gets this long beyond the options' time-out. */
const BRIDGE_GRACE_MS = 3000;

/** The failure code of a time-out, as the browser's geolocation gives it. */
const TIMEOUT = 3;

/** What callers show when `canLocate` is false. */
export const NO_GEOLOCATION = 'المتصفح لا يدعم تحديد الموقع';

/** The part of the page's window a position request reads. */
export interface PositionWindow {
  ZmNative?: { getCurrentPosition?(options: PositionOptions): unknown };
  navigator: Navigator;
}

function nativeLocator(win: PositionWindow) {
  const bridge = win.ZmNative;
  const ask = bridge && typeof bridge === 'object' ? bridge.getCurrentPosition : undefined;
  return typeof ask === 'function' ? (options: PositionOptions) => ask.call(bridge, options) : undefined;
}

/** True when either the bridge or the browser can give a position; callers check it first. */
export function canLocate(win: PositionWindow): boolean {
  return !!nativeLocator(win) || !!win.navigator.geolocation;
}

/** The bridge answers `{ latitude, longitude }` or a browser-like fix; callers always get the latter. */
export function toDeviceFix(raw: unknown): DeviceFix | null {
  if (!raw || typeof raw !== 'object') return null;
  const src = ('coords' in raw && raw.coords && typeof raw.coords === 'object' ? raw.coords : raw) as Record<string, unknown>;
  const { latitude, longitude, accuracy } = src;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { coords: { latitude, longitude, ...(typeof accuracy === 'number' ? { accuracy } : {}) } };
}

export function toDeviceError(raw: unknown): DeviceError {
  const code = raw && typeof raw === 'object' && 'code' in raw ? Number(raw.code) : NaN;
  const message = raw && typeof raw === 'object' && 'message' in raw ? String(raw.message) : undefined;
  return { code: Number.isFinite(code) ? code : 2, ...(message !== undefined ? { message } : {}) };
}

export function _zmGetPosition(
  onFix: (fix: DeviceFix) => void,
  onError: (err: DeviceError) => void,
  options: PositionOptions,
  win: PositionWindow = window,
): void {
  const locate = nativeLocator(win);
  if (locate) {
    // The first of the answer and the time-out wins; whatever comes after is dropped.
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      if (done) return false;
      done = true;
      clearTimeout(timer);
      return true;
    };
    if (typeof options.timeout === 'number' && Number.isFinite(options.timeout)) {
      timer = setTimeout(() => {
        if (settle()) onError({ code: TIMEOUT, message: 'no answer from the wrapper' });
      }, options.timeout + BRIDGE_GRACE_MS);
    }
    Promise.resolve()
      .then(() => locate(options))
      .then(
        (raw) => {
          if (!settle()) return;
          const fix = toDeviceFix(raw);
          if (fix) onFix(fix);
          else onError({ code: 2, message: 'no position in the answer' });
        },
        (err: unknown) => {
          if (settle()) onError(toDeviceError(err));
        },
      )
      .catch((err: unknown) => log.error('handler failed', err));
    return;
  }
  const geo = win.navigator.geolocation;
  if (!geo) {
    onError({ code: 2, message: 'no geolocation' });
    return;
  }
  geo.getCurrentPosition(onFix, (err) => onError(toDeviceError(err)), options);
}
