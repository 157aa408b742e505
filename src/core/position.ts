import { nativeBridge, toDeviceError, toDeviceFix, type BridgeWindow, type DeviceError, type DeviceFix } from '../bridge/native.ts';

/**
 * The one position request of the app: the wrapper's native fix when its
 * bridge is present at the moment of the call, else the browser's geolocation.
 * Callers check `canLocate` first.
 */
export function _zmGetPosition(
  onFix: (fix: DeviceFix) => void,
  onError: (err: DeviceError) => void,
  options: PositionOptions,
  win: BridgeWindow = window,
): void {
  const bridge = nativeBridge(win);
  if (typeof bridge?.getCurrentPosition === 'function') {
    Promise.resolve()
      .then(() => bridge.getCurrentPosition!(options))
      .then(
        (raw) => {
          const fix = toDeviceFix(raw);
          if (fix) onFix(fix);
          else onError({ code: 2, message: 'no position in the answer' });
        },
        (err: unknown) => onError(toDeviceError(err)),
      )
      .catch((err: unknown) => console.error('[position] handler failed', err));
    return;
  }
  const geo = win.navigator.geolocation;
  if (!geo) {
    onError({ code: 2, message: 'no geolocation' });
    return;
  }
  geo.getCurrentPosition(onFix, (err) => onError(toDeviceError(err)), options);
}
