import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { runIsolated } from '../core/module-call.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';
import type { ToastType } from '../core/toast.ts';
import type { UserProfile } from '../core/types.ts';
import { ABOUT_ROW } from './menu-info-texts.ts';
import { wireNotificationsSwitch, type NotificationPermissions } from './notifications-switch.ts';
import { drawProfile } from './sidebar-profile.ts';
import { sidebarPeersOf } from './sidebar-peers.ts';
import { MENU_ROWS } from './sidebar-rows.ts';

export interface Sidebar {
  init(): void;
  open(): void;
  close(): void;
  /** Shows (and checks) the signed-in profile, or nobody; the entry gate decides again with it. */
  updateProfile(user: UserProfile | null): void;
  /** The vendor look: the page's `is-vendor` mark and the dashboard row instead of the registration row. */
  showVendorLink(show: boolean): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    Sidebar?: Sidebar;
  }
}

const SUSPENDED = 'تم إيقاف هذا الحساب من قبل الإدارة';
/** A horizontal swipe towards the menu's own edge longer than this closes it. */
const SWIPE_CLOSE_PX = 60;

const log = logger('Sidebar');

/** What the menu needs from the browser window, given so a test can stand in for it. */
export interface SidebarWindow {
  openWindow(url: string): void;
  notifications: NotificationPermissions | undefined;
}

export function createSidebar(ctx: Pick<ModuleContext, 'doc' | 'storage' | 'config' | 'm'>, browser?: SidebarWindow): Sidebar {
  const { doc, storage, config } = ctx;
  const m = sidebarPeersOf(ctx.m);
  const win = doc.defaultView;
  const env: SidebarWindow = browser ?? {
    openWindow: (url) => void win?.open(url, '_blank', 'noopener'),
    notifications: (win as (Window & { Notification?: NotificationPermissions }) | null)?.Notification,
  };
  const byId = (id: string) => doc.getElementById(id);
  let sheet: Sheet | null = null;
  // The user id the administration rows were last checked for; undefined before the first check.
  let checkedFor: string | null | undefined;

  const tell = (label: string, run: () => unknown) => void runIsolated(label, run, (l, err) => log.warn(`${l} failed`, err));
  const toast = (msg: string, type: ToastType) => m.Toast?.show(msg, type);

  function showOpen(open: boolean) {
    byId(SHELL_IDS.sidebarOverlay)?.classList.toggle('open', open);
    byId('zm-menu-btn')?.setAttribute('aria-expanded', String(open));
    doc.body.classList.toggle('sidebar-open', open);
  }

  function open() {
    // Nothing of the application opens under the entry gate.
    if (!sheet || m.AuthGate?.isShown()) return;
    sheet.open();
    showOpen(true);
    (byId('zm-sidebar-close') as HTMLElement | null)?.focus();
  }

  const close = () => sheet?.close();

  function wireSwipe(menu: HTMLElement) {
    let start: { x: number; y: number } | null = null;
    menu.addEventListener('touchstart', (ev) => {
      const t = ev.touches[0];
      start = t && ev.touches.length === 1 ? { x: t.clientX, y: t.clientY } : null;
    }, { passive: true });
    menu.addEventListener('touchend', (ev) => {
      const t = ev.changedTouches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      const dy = t.clientY - start.y;
      start = null;
      // The menu stands on the right in Arabic and on the left in English; the swipe goes towards that edge.
      const outwards = doc.documentElement.dir === 'ltr' ? -dx : dx;
      if (outwards > SWIPE_CLOSE_PX && Math.abs(dx) > Math.abs(dy)) close();
    }, { passive: true });
  }

  function wireRows() {
    const c = { m, doc, config, toast, openWindow: env.openWindow };
    for (const row of MENU_ROWS) {
      byId(row.id)?.addEventListener('click', () => {
        close();
        const run = () => tell(row.id, () => row.run(c));
        if (row.delayMs) setTimeout(run, row.delayMs);
        else run();
      });
    }
  }

  function checkAdministration(user: UserProfile | null) {
    const id = user?.id ?? null;
    if (id === checkedFor) return;
    checkedFor = id;
    tell('CoverageLayer.check', () => m.CoverageLayer?.check(user));
    tell('AdminPanel.check', () => m.AdminPanel?.check(user));
  }

  return {
    init() {
      const menu = byId(SHELL_IDS.sidebar);
      if (!menu || sheet) return;
      sheet = createSheet(doc, { root: menu, onClose: () => showOpen(false) });
      byId('zm-menu-btn')?.addEventListener('click', open);
      byId('zm-sidebar-close')?.addEventListener('click', close);
      byId(SHELL_IDS.sidebarOverlay)?.addEventListener('click', close);
      wireSwipe(menu);
      wireRows();
      wireNotificationsSwitch(doc, storage, toast, env.notifications);
      const about = byId('sb-about-sub');
      if (about) about.textContent = ABOUT_ROW;
    },
    open,
    close,
    updateProfile(user) {
      if (user && user.is_active === false) {
        tell('Auth.logout', () => m.Auth?.logout());
        toast(SUSPENDED, 'error');
        return;
      }
      tell('AuthGate.evaluate', () => m.AuthGate?.evaluate(user));
      checkAdministration(user);
      drawProfile(doc, user, () => tell('Auth.renderGoogleButton', () => m.Auth?.renderGoogleButton?.('sb-google-link-btn', 'link')));
    },
    showVendorLink(show) {
      doc.body.classList.toggle('is-vendor', show);
      byId('sb-vendor-link')?.toggleAttribute('hidden', !show);
      byId('sb-vendor-register-link')?.toggleAttribute('hidden', show);
    },
  };
}
