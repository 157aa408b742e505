import type { ModuleContext } from '../core/context.ts';
import { tap } from './home-peers.ts';

export const PROMO_CLOSED_KEY = 'zm-promo-closed-at';
/** A closed banner comes back a week later. */
export const PROMO_QUIET_MS = 604_800_000;
/** The flag that shows the banner (the page's first paint sets it too). */
const DUE = 'promo-due';

/** Whether the invite is due: never closed, closed a week ago or more, or a close time that cannot be read. */
export function promoDue(closedAt: string | null, now: number): boolean {
  const at = Number(closedAt);
  return !(closedAt && Number.isFinite(at) && now - at < PROMO_QUIET_MS);
}

/** The card's invite banner, leading to the referral programme. Judged once per page load. */
export function initPromoBanner(ctx: Pick<ModuleContext, 'doc' | 'storage' | 'now'>): void {
  const { doc, storage } = ctx;
  const promo = doc.getElementById('zm-promo');
  if (!promo) return;
  doc.body.classList.toggle(DUE, promoDue(storage.get(PROMO_CLOSED_KEY), ctx.now()));

  const close = doc.getElementById('zm-promo-x');
  close?.addEventListener('click', () => {
    doc.body.classList.remove(DUE);
    storage.set(PROMO_CLOSED_KEY, String(ctx.now()));
  });
  promo.addEventListener('click', (ev) => {
    if (close && ev.target instanceof Node && close.contains(ev.target)) return;
    tap(doc, 'sb-referral-link');
  });
  promo.addEventListener('keydown', (ev) => {
    if (ev.target !== promo || (ev.key !== 'Enter' && ev.key !== ' ')) return;
    ev.preventDefault();
    tap(doc, 'sb-referral-link');
  });
}
