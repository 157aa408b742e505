import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { onVendorSide, peersOf } from './notification-peers.ts';

/** Time for a cold start's session restore to get under way before a tap is routed. */
export const PUSH_TAP_DELAY_MS = 700;

const log = logger('Push');

/**
 * Routes a tapped push message: a new order on the vendor side opens the dashboard, anything
 * else the notification drop-down. Wrappers fire `zm:push-tap` on the document or on the window;
 * one that bubbles reaches both, and is still routed once.
 */
export function installPushTap(ctx: Pick<ModuleContext, 'doc' | 'm'>): void {
  const m = peersOf(ctx.m);
  const seen = new WeakSet<Event>();

  async function route(kind: unknown) {
    try {
      // A restore that is still running decides who is signed in.
      await m.Auth?.whenRestored();
      if (kind === 'new_order' && onVendorSide(m.Auth?.getUser()?.role)) await m.Vendor?.open();
      else m.NotificationsCenter?.open();
    } catch (err) {
      log.warn('routing a push tap failed', err);
    }
  }

  function onTap(ev: Event) {
    if (seen.has(ev)) return;
    seen.add(ev);
    const detail: unknown = (ev as CustomEvent).detail;
    const kind = detail && typeof detail === 'object' ? (detail as { kind?: unknown }).kind : undefined;
    setTimeout(() => void route(kind), PUSH_TAP_DELAY_MS);
  }

  ctx.doc.addEventListener('zm:push-tap', onTap);
  ctx.doc.defaultView?.addEventListener('zm:push-tap', onTap);
}
