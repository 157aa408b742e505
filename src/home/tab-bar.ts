import type { ModuleContext } from '../core/context.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';
import { closeSidebar, openMarket, peersOf, tap } from './home-peers.ts';
import { swipeCounts, swipeMayStart, swipeTarget } from './tab-swipe.ts';

export type TabName = 'home' | 'market' | 'orders' | 'account' | 'dash';

/** A tab is active while its area's panel is open. */
const AREA_PANEL = { market: 'zm-market-panel', orders: 'zm-orders-panel', account: 'zm-account-panel' } as const;

/** While one of these is open the user is deciding something: the tab bar steps aside. */
export const DECISIVE_PANELS = [
  'zm-auth-panel', 'zm-order-confirm-panel', 'zm-manual-location-panel', 'zm-rating-panel', 'zm-report-panel',
  'zm-vendor-register-panel', 'zm-vendor-detail-panel',
] as const;

/** A rating the user owes survives every tab. */
const KEEPS_OPEN = 'zm-rating-panel';

/** Layers over which a sideways swipe belongs to the layer, not to the sections. */
const SWIPE_BLOCKERS = ['zm-sidebar', 'zm-notif-panel', 'zm-admin-panel', 'zm-share-sheet'];

/** Signed out, the other tabs only lead to the sign-in panel. */
const SIGNED_OUT_TABS: readonly string[] = ['home', 'market', 'dash'];

type Ctx = Pick<ModuleContext, 'doc' | 'm'>;

const isOpen = (doc: Document, id: string) => !!doc.getElementById(id)?.classList.contains('open');

export function activeTab(doc: Document): TabName {
  if (isOpen(doc, AREA_PANEL.market)) return 'market';
  if (isOpen(doc, AREA_PANEL.orders) && !doc.body.classList.contains('is-vendor')) return 'orders';
  if (isOpen(doc, AREA_PANEL.account)) return 'account';
  return 'home';
}

/** Every open panel but the rating closes, and the side menu too; each panel's module follows its `open` class. */
export function closeEverything(ctx: Ctx): void {
  for (const panel of ctx.doc.querySelectorAll('.zm-panel.open')) {
    if (panel.id !== KEEPS_OPEN) panel.classList.remove('open');
  }
  closeSidebar(ctx.m);
}

export function runTab(ctx: Ctx, tab: string): void {
  const { doc, m } = ctx;
  closeEverything(ctx);
  if (tab === 'market') openMarket(m, doc);
  else if (tab === 'orders') tap(doc, 'sb-orders-link');
  else if (tab === 'account') tap(doc, m.Auth?.isLoggedIn() ? 'sb-account-link' : SHELL_IDS.accountButton);
  else if (tab === 'dash') tap(doc, 'sb-vendor-link');
}

/** The items of the set on screen, in bar order (the vendor set while `is-vendor`). */
function currentItems(doc: Document, bar: Element): HTMLElement[] {
  const set = bar.querySelector(doc.body.classList.contains('is-vendor') ? '.zm-tabset-vendor' : '.zm-tabset-customer');
  return set ? [...set.querySelectorAll<HTMLElement>('[data-tab]')].filter((item) => !item.hidden && item.getClientRects().length > 0) : [];
}

export function initTabBar(ctx: Ctx): void {
  const { doc, m } = ctx;
  const bar = doc.getElementById('zm-tabbar');
  const view = doc.defaultView;
  if (!bar || !view) return;
  const body = doc.body;

  function mark() {
    const active = activeTab(doc);
    if (bar!.dataset.active !== active) bar!.dataset.active = active;
    for (const item of bar!.querySelectorAll<HTMLElement>('[data-tab]')) {
      const on = item.dataset.tab === active;
      if (item.classList.contains('active') !== on) item.classList.toggle('active', on);
      if (on) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    const decisive = DECISIVE_PANELS.some((id) => isOpen(doc, id));
    if (body.classList.contains('tabs-hidden') !== decisive) body.classList.toggle('tabs-hidden', decisive);
  }

  bar.addEventListener('click', (ev) => {
    const item = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-tab]') : null;
    const tab = item?.dataset.tab;
    if (!tab) return;
    // Tapping the area already in front does nothing (no reload, no flicker); home always clears the screen.
    const somePanelOpen = !!doc.querySelector('.zm-panel.open');
    if (tab === activeTab(doc) && tab !== 'home' && somePanelOpen) return;
    runTab(ctx, tab);
  });

  // Panels and the vendor flag decide the active tab, whoever opened or closed them.
  new view.MutationObserver((records) => {
    const relevant = records.some((r) =>
      r.type === 'childList'
        ? [...r.addedNodes, ...r.removedNodes].some((n) => n instanceof view.Element && (n.matches('.zm-panel') || !!n.querySelector('.zm-panel')))
        : r.target === body || (r.target instanceof view.Element && r.target.classList.contains('zm-panel')),
    );
    if (relevant) mark();
  }).observe(body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });

  function swipeAllowed(): boolean {
    if (!body.classList.contains('has-tabs') || body.classList.contains('tabs-hidden')) return false;
    if (bar!.getClientRects().length === 0) return false;
    if (SWIPE_BLOCKERS.some((id) => isOpen(doc, id))) return false;
    return !peersOf(m).AuthGate?.isShown();
  }

  let gesture: { x: number; y: number; t: number } | null = null;
  doc.addEventListener('touchstart', (ev) => {
    const touch = ev.touches[0];
    gesture = null;
    if (!touch || !swipeAllowed()) return;
    if (!swipeMayStart(ev.target instanceof Element ? ev.target : null, touch.clientX, view.innerWidth, ev.touches.length)) return;
    gesture = { x: touch.clientX, y: touch.clientY, t: ev.timeStamp };
  }, { passive: true });
  doc.addEventListener('touchmove', (ev) => {
    if (ev.touches.length > 1) gesture = null;
  }, { passive: true });
  doc.addEventListener('touchcancel', () => (gesture = null), { passive: true });
  doc.addEventListener('touchend', (ev) => {
    const g = gesture;
    const touch = ev.changedTouches[0];
    gesture = null;
    if (!g || !touch || !swipeAllowed()) return;
    const dx = touch.clientX - g.x;
    if (!swipeCounts(dx, touch.clientY - g.y, ev.timeStamp - g.t)) return;
    let tabs = [...new Set(currentItems(doc, bar).map((item) => item.dataset.tab as TabName))];
    if (!m.Auth?.isLoggedIn()) tabs = tabs.filter((t) => SIGNED_OUT_TABS.includes(t));
    const next = swipeTarget(tabs, activeTab(doc), dx);
    if (next) runTab(ctx, next);
  }, { passive: true });

  body.classList.add('has-tabs');
  mark();
}
