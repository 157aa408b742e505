import { logger } from '../core/log.ts';
import type { DeviceError } from '../core/position.ts';

/**
 * Calls into the Android wrapper. The wrapper's bridge file runs after the
 * application file, so every operation looks for the bridge at the moment of
 * the call and falls back to the browser when it is missing. The position
 * request is core's (`_zmGetPosition`), since every area uses it.
 */

type MaybeAsync<T> = T | Promise<T>;

/** The wrapper's bridge object, as far as this app relies on it. */
export interface ZmNativeBridge {
  getCurrentPosition?(options: PositionOptions): MaybeAsync<unknown>;
  googleSignIn?(): MaybeAsync<unknown>;
  initPush?(onToken: (token: string) => void): void;
  setPushActive?(active: boolean): void;
  pushToken?: string | null;
  disablePush?(): MaybeAsync<unknown>;
}

/** The wrapper's native runtime: share sheet, app information and foreground events. */
export interface NativeRuntime {
  isNativePlatform?(): boolean;
  Plugins?: {
    Share?: { share(opts: { title: string; text: string; url: string; dialogTitle: string }): Promise<unknown> };
    App?: {
      getInfo?(): Promise<{ build?: string | number }>;
      addListener?(event: 'appStateChange', handler: (state: { isActive: boolean }) => void): unknown;
    };
  };
}

export interface BridgeWindow {
  ZmNative?: ZmNativeBridge;
  Capacitor?: NativeRuntime;
  navigator: Navigator;
}

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

export type ShareOutcome = 'native' | 'platform' | 'copied' | 'failed';

export const COPIED_TEXT = 'تم نسخ النص والرابط ✓';

const ERROR_TEXT_MAX = 90;
const ERROR_TEXT_NONE = 'حاول مجدداً';

const log = logger('bridge');

function nativeBridge(win: BridgeWindow): ZmNativeBridge | undefined {
  const b = win.ZmNative;
  return b && typeof b === 'object' ? b : undefined;
}

/** The wrapper's runtime, only inside the wrapper. */
export function nativeRuntime(win: BridgeWindow): NativeRuntime | undefined {
  const rt = win.Capacitor;
  try {
    return rt && typeof rt.isNativePlatform === 'function' && rt.isNativePlatform() ? rt : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the wrapper signs in with Google itself, so the page draws no outside button. */
export function canSignInNatively(win: BridgeWindow): boolean {
  return typeof nativeBridge(win)?.googleSignIn === 'function';
}

/** Google sign-in through the wrapper; `null` when the page's own button must be used. */
export function nativeGoogleSignIn(win: BridgeWindow): Promise<string> | null {
  const b = nativeBridge(win);
  if (typeof b?.googleSignIn !== 'function') return null;
  return Promise.resolve()
    .then(() => b.googleSignIn!())
    .then((token) => {
      // Nothing the user could act on: the failure text falls back to "try again".
      if (typeof token !== 'string' || !token) throw new Error('');
      return token;
    });
}

/**
 * What the caller shows for a failed native sign-in: its code or message on one line, cut to
 * 90 characters; "حاول مجدداً" when the error says nothing.
 */
export function nativeErrorText(err: unknown): string {
  const parts = err && typeof err === 'object' ? [(err as DeviceError).code, (err as Error).message] : [err];
  const raw = parts.find((p) => p !== undefined && p !== null && String(p).trim());
  const line = String(raw ?? '').replace(/\s+/g, ' ').trim().slice(0, ERROR_TEXT_MAX).trim();
  return line || ERROR_TEXT_NONE;
}

/** Asks the wrapper for push; false (no registration) in a browser. */
export function initNativePush(win: BridgeWindow, onToken: (token: string) => void): boolean {
  const b = nativeBridge(win);
  if (typeof b?.initPush !== 'function') return false;
  b.initPush(onToken);
  return true;
}

export function setNativePushActive(win: BridgeWindow, active: boolean): void {
  const b = nativeBridge(win);
  if (typeof b?.setPushActive === 'function') b.setPushActive(active);
}

export function nativePushToken(win: BridgeWindow): string | null {
  const t = nativeBridge(win)?.pushToken;
  return typeof t === 'string' && t ? t : null;
}

/** Resolves once the device stops receiving push (at once without the bridge); never rejects. */
export async function disableNativePush(win: BridgeWindow): Promise<void> {
  const b = nativeBridge(win);
  if (typeof b?.disablePush !== 'function') return;
  try {
    await b.disablePush();
  } catch (err) {
    log.warn('disablePush failed', err);
  }
}

/**
 * The wrapper's share sheet, else the browser's, else the clipboard (then
 * `onCopied` runs). A closed sheet or any other failure is not reported as an error.
 */
export async function deviceShare(win: BridgeWindow, data: ShareData, onCopied: () => void): Promise<ShareOutcome> {
  const nativeShare = nativeRuntime(win)?.Plugins?.Share;
  try {
    if (nativeShare) {
      await nativeShare.share({ ...data, dialogTitle: data.title });
      return 'native';
    }
    if (typeof win.navigator.share === 'function') {
      await win.navigator.share(data);
      return 'platform';
    }
    if (win.navigator.clipboard) {
      await win.navigator.clipboard.writeText(`${data.text}\n${data.url}`);
      onCopied();
      return 'copied';
    }
  } catch {
    /* the user closed the sheet, or the device refused */
  }
  return 'failed';
}

/** The installed build number, or null in a browser or when the wrapper gives no positive integer. */
export async function nativeBuildNumber(win: BridgeWindow): Promise<number | null> {
  const app = nativeRuntime(win)?.Plugins?.App;
  if (typeof app?.getInfo !== 'function') return null;
  try {
    const n = Number((await app.getInfo()).build);
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** Runs `handler` each time the wrapped app comes back to the foreground; false in a browser. */
export function onAppResume(win: BridgeWindow, handler: () => void): boolean {
  const app = nativeRuntime(win)?.Plugins?.App;
  if (typeof app?.addListener !== 'function') return false;
  app.addListener('appStateChange', (state) => {
    if (state?.isActive) handler();
  });
  return true;
}

/** Whether the wrapper's app-information service is there to ask for the installed build (false in a browser). */
export function hasNativeAppInfo(win: BridgeWindow): boolean {
  return typeof nativeRuntime(win)?.Plugins?.App?.getInfo === 'function';
}
