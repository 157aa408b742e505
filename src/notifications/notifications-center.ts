import type { RealtimeChannel } from '@supabase/supabase-js';
import type { AppNotification } from '../backend/api-notifications.ts';
import type { ChannelStatus } from '../backend/realtime.ts';
import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { logger } from '../core/log.ts';
import { runIsolated } from '../core/module-call.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';
import type { Lang, UserProfile } from '../core/types.ts';
import { asksReceipt, badgeText, kindIcon } from './notification-format.ts';
import { onVendorSide, peersOf } from './notification-peers.ts';
import { notificationRow, UNREAD } from './notification-row.ts';

export interface NotificationsCenter {
  init(): void;
  start(user: UserProfile | null): void;
  stop(): void;
  open(): void;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    NotificationsCenter?: NotificationsCenter;
  }
}

const T = {
  bell: { ar: 'الإشعارات', en: 'Notifications' },
  loading: { ar: '…جارٍ التحميل', en: 'Loading…' },
  empty: { ar: 'لا توجد إشعارات بعد 🔔', en: 'No notifications yet 🔔' },
  markingAll: { ar: '…جارٍ التعليم', en: 'Marking…' },
  markAll: { ar: 'تعليم الكل كمقروء', en: 'Mark all as read' },
} as const;

const IDS = {
  bell: 'zm-notif-btn',
  badge: 'zm-notif-badge',
  panel: SHELL_IDS.notificationsPanel,
  readAll: 'zm-notif-read-all',
  list: 'zm-notif-list',
  overlay: 'zm-notif-overlay',
} as const;

const LIST_LIMIT = 30;
const TOAST_MS = 6000;

const log = logger('NotificationsCenter');

type FeedRow = AppNotification & { user_id?: string };

/**
 * The header bell: unread counter, drop-down list and live rows of the signed-in user. Counter
 * reads and list loads are numbered so that only the latest answer is drawn, and everything a
 * stopped subscription still delivers is dropped.
 */
export function createNotificationsCenter(ctx: ModuleContext): NotificationsCenter {
  const { doc } = ctx;
  const m = peersOf(ctx.m);
  const byId = (id: string) => doc.getElementById(id);
  const lang = (): Lang => m.I18N?.get() ?? 'ar';
  const isolated = (label: string, run: () => unknown) =>
    void runIsolated(label, run, (name, err) => log.warn(`${name} failed`, err));

  let sheet: Sheet | null = null;
  let user: UserProfile | null = null;
  let channel: RealtimeChannel | null = null;
  // The live subscription's number (0: none); a callback of an older one is stale.
  let subscriptions = 0;
  let live = 0;
  let joinedBefore = false;
  let countReads = 0;
  let listLoads = 0;
  let drawnLoad = 0;
  let rows: AppNotification[] = [];

  const isOpen = () => sheet?.isOpen() ?? false;

  function drawBadge(unread: number) {
    const badge = byId(IDS.badge);
    if (!badge) return;
    const text = badgeText(unread);
    badge.textContent = text ?? '';
    badge.hidden = text === null;
  }

  async function refreshCount() {
    const read = ++countReads;
    const unread = (await m.Api?.getUnreadNotificationsCount()) ?? 0;
    if (read === countReads) drawBadge(unread);
  }

  const line = (text: string) => el(doc, 'li', { class: 'zm-notif-line' }, [text]);

  function draw() {
    const list = byId(IDS.list);
    if (!list) return;
    const now = ctx.now();
    list.replaceChildren(
      ...(rows.length
        ? rows.map((row) => notificationRow(doc, row, now, lang(), (item) => void tap(row, item)))
        : [line(T.empty[lang()])]),
    );
  }

  async function loadList(showLoading: boolean) {
    const load = ++listLoads;
    if (showLoading) byId(IDS.list)?.replaceChildren(line(T.loading[lang()]));
    const found = (await m.Api?.getMyNotifications(LIST_LIMIT)) ?? [];
    if (load !== listLoads || !isOpen()) return;
    rows = found;
    drawnLoad = load;
    draw();
  }

  async function tap(row: AppNotification, item: HTMLElement) {
    if (!row.is_read) {
      // Drawn as read at once; a failed mark keeps it so until the list is loaded again.
      row.is_read = true;
      item.classList.remove(UNREAD);
      await m.Api?.markNotificationRead(row.id);
      void refreshCount();
    }
    if (onVendorSide(user?.role)) {
      close();
      isolated('Vendor.open', () => m.Vendor?.open());
    } else if (asksReceipt(row.title, row.body)) {
      close();
      isolated('Orders.openAndFocus', () => m.Orders?.openAndFocus(row.order_id ?? null));
    }
  }

  async function markAll(button: HTMLButtonElement) {
    await withButton(button, T.markingAll[lang()], T.markAll[lang()], async () => (await m.Api?.markAllNotificationsRead()) ?? false);
    for (const row of rows) row.is_read = true;
    for (const item of byId(IDS.list)?.querySelectorAll(`.${UNREAD}`) ?? []) item.classList.remove(UNREAD);
    await refreshCount();
  }

  /** What a dropped connection may have hidden: the feed replays nothing, so read again. */
  function catchUp() {
    if (!live) return;
    void refreshCount();
    if (isOpen()) void loadList(false);
  }

  function onRow(subscription: number, row: FeedRow) {
    if (subscription !== live || !user || (row.user_id !== undefined && row.user_id !== user.id)) return;
    void refreshCount();
    if (isOpen()) void loadList(false);
    const onTap = asksReceipt(row.body) ? () => isolated('Orders.openAndFocus', () => m.Orders?.openAndFocus(row.order_id ?? null)) : undefined;
    m.Toast?.show(`${kindIcon(row.kind)} ${String(row.title ?? '')}`, 'info', TOAST_MS, onTap);
  }

  function onStatus(subscription: number, status: ChannelStatus) {
    if (subscription !== live || status !== 'SUBSCRIBED') return;
    // The library rejoins by itself after a reconnect; every join after the first may have missed rows.
    if (joinedBefore) catchUp();
    joinedBefore = true;
  }

  function labelBell() {
    const bell = byId(IDS.bell);
    if (!bell) return;
    bell.setAttribute('aria-label', T.bell[lang()]);
    bell.title = T.bell[lang()];
  }

  function panelSheet(): Sheet | null {
    const panel = byId(IDS.panel);
    if (!panel) return null;
    return (sheet ??= createSheet(doc, {
      root: panel,
      onClose() {
        byId(IDS.overlay)?.classList.remove('open');
        byId(IDS.bell)?.setAttribute('aria-expanded', 'false');
      },
    }));
  }

  function open() {
    const s = panelSheet();
    if (!s) return;
    s.open();
    byId(IDS.overlay)?.classList.add('open');
    byId(IDS.bell)?.setAttribute('aria-expanded', 'true');
    byId(IDS.panel)?.focus();
    void loadList(true);
  }

  function close() {
    sheet?.close();
  }

  function stop() {
    const old = channel;
    channel = null;
    live = 0;
    user = null;
    if (old) {
      try {
        void ctx.client.removeChannel(old).catch(() => {});
      } catch {
        /* a channel that cannot be removed is gone with the socket anyway */
      }
    }
    countReads++;
    drawBadge(0);
    listLoads++;
    rows = [];
    close();
    byId(IDS.list)?.replaceChildren();
  }

  function start(next: UserProfile | null) {
    stop();
    if (!next) return;
    user = next;
    const subscription = ++subscriptions;
    live = subscription;
    joinedBefore = false;
    void refreshCount();
    try {
      channel =
        m.Api?.listenForNotifications(next.id, (row) => onRow(subscription, row), 'bell', (status) => onStatus(subscription, status)) ?? null;
    } catch (err) {
      log.warn('subscribing failed', err);
    }
  }

  return {
    init() {
      labelBell();
      panelSheet();
      byId(IDS.bell)?.addEventListener('click', () => (isOpen() ? close() : open()));
      byId(IDS.overlay)?.addEventListener('click', close);
      const readAll = byId(IDS.readAll);
      if (readAll instanceof HTMLButtonElement) readAll.addEventListener('click', () => void markAll(readAll));
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') catchUp();
      });
      doc.defaultView?.addEventListener('online', catchUp);
      ctx.bus.listen('zm:lang', () => {
        labelBell();
        if (isOpen() && drawnLoad === listLoads) draw();
      });
    },
    start,
    stop,
    open,
    close,
  };
}
