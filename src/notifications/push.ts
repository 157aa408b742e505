import type { HeldProfile } from '../accounts/auth.ts';
import { disableNativePush, initNativePush, nativePushToken, setNativePushActive, type BridgeWindow } from '../bridge/native.ts';
import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { installPushTap } from './push-tap.ts';

export interface Push {
  enable(user: HeldProfile | null): void;
  /** Completes when unregistration is over; never fails. */
  disable(): Promise<void>;
}

declare module '../core/registry.ts' {
  interface Modules {
    Push?: Push;
  }
}

const PLATFORM = 'android';

const log = logger('Push');

/**
 * Device push inside the Android wrapper: the wrapper's token is registered for the signed-in
 * account and removed at sign-out. A plain browser has no bridge, and nothing is ever called.
 * Push taps are heard from creation on, since a cold start may be tapped before start-up ends.
 */
export function createPush(ctx: ModuleContext): Push {
  const win = ctx.doc.defaultView as (Window & BridgeWindow) | null;
  // Each enable and disable takes a turn; a token handed to an earlier turn is dropped.
  let turn = 0;
  let kept: string | null = null;

  const safely = (what: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      log.warn(`${what} failed`, err);
    }
  };

  async function call(procedure: string, args: Record<string, string>): Promise<boolean> {
    try {
      const { error } = await ctx.client.rpc(procedure, args);
      if (!error) return true;
      log.warn(`${procedure} failed`, error);
    } catch (err) {
      log.warn(`${procedure} failed`, err);
    }
    return false;
  }

  async function register(mine: number, token: unknown) {
    if (mine !== turn || typeof token !== 'string' || !token || !win) return;
    kept = token;
    const stored = await call('register_device_token', { p_token: token, p_platform: PLATFORM });
    // After a sign-out meanwhile, disable has told the wrapper already.
    if (mine === turn) safely('setPushActive', () => setNativePushActive(win, stored));
  }

  function ask(mine: number): boolean {
    if (mine !== turn || !win) return false;
    return initNativePush(win, (token) => void register(mine, token));
  }

  installPushTap(ctx);

  return {
    enable(user) {
      const mine = ++turn;
      if (!user?.id || user._temporary || !win) return;
      try {
        if (ask(mine) || win.ZmNative || win.document.readyState === 'complete') return;
        // At a start-up restore the wrapper's bridge file may not have run yet.
        win.addEventListener('load', () => safely('initPush', () => void ask(mine)), { once: true });
      } catch (err) {
        log.warn('initPush failed', err);
      }
    },
    async disable() {
      const mine = ++turn;
      if (!win) return;
      let token = kept;
      if (!token) safely('reading pushToken', () => (token = nativePushToken(win)));
      safely('setPushActive', () => setNativePushActive(win, false));
      // Sign-out waits for this, so the session is still valid here.
      if (token) await call('unregister_device_token', { p_token: token });
      await disableNativePush(win);
      if (mine === turn) kept = null;
    },
  };
}
