import { nativeRuntime, type BridgeWindow, type ShareData } from './native.ts';

/** `absent` when the device has no share sheet at all. */
export type SystemShareOutcome = 'shared' | 'cancelled' | 'failed' | 'absent';

/** The browser's sheet rejects a closed sheet with an AbortError; the wrapper's says it was cancelled. */
function isCancel(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { name, message } = err as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}

/**
 * The wrapper's share sheet, else the browser's. Unlike `deviceShare` it tells a
 * sheet the user closed apart from one that failed, and copies nothing itself.
 */
export async function systemShare(win: BridgeWindow, data: ShareData): Promise<SystemShareOutcome> {
  const nativeShare = nativeRuntime(win)?.Plugins?.Share;
  const browserShare = typeof win.navigator.share === 'function' ? (d: ShareData) => win.navigator.share(d) : null;
  if (!nativeShare && !browserShare) return 'absent';
  try {
    if (nativeShare) await nativeShare.share({ ...data, dialogTitle: data.title });
    else await browserShare!(data);
    return 'shared';
  } catch (err) {
    return isCancel(err) ? 'cancelled' : 'failed';
  }
}
