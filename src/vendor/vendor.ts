import type { FeedRead } from '../backend/api-orders.ts';
import type { OrderStatus, VendorFeedEntry } from '../backend/order.ts';
import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import type { ToastType } from '../core/toast.ts';
import { badgeText } from '../notifications/notification-format.ts';
import { FALLBACK_PRICES } from '../ordering/pricing.ts';
import { newOrderAlert } from './new-order-alert.ts';
import { createStoreListener } from './store-listener.ts';
import { vendorOrderCard, type CardDeps } from './vendor-order-card.ts';

export interface Vendor {
  init(): void;
  /** Shows the dashboard and loads it again; settles once the feed is drawn. */
  open(): Promise<void>;
  close(): void;
  updateStatus(orderId: string, status: OrderStatus): Promise<void>;
  startListening(): Promise<void>;
  stopListening(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    Vendor?: Vendor;
  }
}

const T = {
  loading: 'جارٍ التحميل…',
  empty: 'لا توجد طلبات حالياً',
  failed: 'تعذّر تحميل الطلبات — أعد المحاولة',
  retry: '🔄 إعادة المحاولة',
  noRating: '—',
  accepted: 'تم قبول الطلب ✅',
  taken: 'للأسف — سبقك معتمد آخر لهذا الطلب',
  atCapacity: (max: number) => `وصلت لسقف طلباتك النشطة (${max}) — أنهِ طلباً حالياً أولاً`,
  updateFailed: 'خطأ في التحديث',
  handedOver: 'تم تسجيل التسليم — بانتظار تأكيد العميل ✅',
  updated: 'تم التحديث',
  accepting: '…جارٍ القبول',
  updating: '…جارٍ التحديث',
} as const;

const TAKEN_MS = 5500;
const CAPACITY_MS = 6000;
/** Shown on top of the delivered count of every store (a product choice, not a count). */
const PLATFORM_BASELINE = 100_000;

const VENDOR_IDS = {
  panel: 'zm-vendor-panel',
  close: 'vendor-close-btn',
  verified: 'vd-verified-badge',
  done: 'v-stat-done',
  rating: 'v-stat-rating',
  active: 'v-stat-active',
  platform: 'v-platform-total',
  list: 'vendor-orders-list',
  homeButton: 'zm-vendor-home-btn',
  badges: ['zm-tab-vendor-badge', 'sb-vendor-badge'],
} as const;

/**
 * The vendor dashboard: figures, the order feed with its status actions, and the live alerts that
 * run while a store's account is signed in, whether or not the panel is open. Every list answer is
 * numbered, and one is drawn only when nothing started later has been drawn already.
 */
export function createVendor(ctx: ModuleContext): Vendor {
  const { doc, config } = ctx;
  const { m } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const toast = (text: string, type: ToastType, ms?: number) => m.Toast?.show(text, type, ms);
  const track = (event: string, props?: Record<string, unknown>) => {
    try {
      m.Analytics?.track(event, props);
    } catch {
      /* analytics never stops the dashboard */
    }
  };

  let sheet: Sheet | null = null;
  let unread = 0;
  let figureRuns = 0;
  let listTickets = 0;
  let drawnTicket = 0;

  const isOpen = () => sheet?.isOpen() ?? false;

  function drawBadges() {
    const text = badgeText(unread);
    for (const id of VENDOR_IDS.badges) {
      const badge = byId(id);
      if (!badge) continue;
      badge.textContent = text ?? '';
      badge.hidden = text === null;
    }
  }

  const setText = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };

  function drawVerified() {
    const user = m.Auth?.getUser();
    const badge = byId(VENDOR_IDS.verified);
    if (badge) badge.hidden = !(user?.email || user?.phone_verified);
  }

  function loadFigures() {
    const run = ++figureRuns;
    const api = m.Api;
    if (!api) return;
    void api.getVendorStats().then((s) => {
      if (run !== figureRuns) return;
      setText(VENDOR_IDS.done, String(s.done));
      setText(VENDOR_IDS.rating, s.rating ? `${s.rating} ⭐` : T.noRating);
    });
    void api.getVendorCapacity().then((c) => run === figureRuns && setText(VENDOR_IDS.active, `${c.active}/${c.max}`));
    void api.getPlatformStats().then(
      (p) => run === figureRuns && setText(VENDOR_IDS.platform, (PLATFORM_BASELINE + p.totalDelivered).toLocaleString('en-US')),
    );
  }

  const cardDeps: CardDeps = {
    doc,
    get invoiceCard() {
      return m.invoiceCard;
    },
    prices: () => {
      const p = m.Pricing?.get() ?? FALLBACK_PRICES;
      return { currency: p.currency, far_notice: p.far_notice };
    },
    get waHref() {
      return m.waHref;
    },
    act(orderId, next, button) {
      void withButton(button, next === 'assigned' ? T.accepting : T.updating, button.textContent ?? '', () => updateStatus(orderId, next));
    },
  };

  const line = (text: string) => el(doc, 'p', { class: 'vd-list-line' }, [text]);

  function drawRead(ticket: number, read: FeedRead) {
    if (ticket <= drawnTicket) return;
    drawnTicket = ticket;
    const list = byId(VENDOR_IDS.list);
    if (!list) return;
    if ('error' in read) {
      const retry = el(doc, 'button', { type: 'button', class: 'vd-retry' }, [T.retry]);
      retry.addEventListener('click', () => void loadList());
      list.replaceChildren(el(doc, 'div', { class: 'vd-failed' }, [line(T.failed), retry]));
    } else if (read.entries.length === 0) {
      list.replaceChildren(line(T.empty));
    } else {
      list.replaceChildren(...read.entries.map((entry: VendorFeedEntry) => vendorOrderCard(cardDeps, entry)));
    }
  }

  async function fetchFeed(): Promise<{ ticket: number; read: FeedRead }> {
    const ticket = ++listTickets;
    const read: FeedRead = (await m.Api?.getVendorFeed()) ?? { error: 'no gateway' };
    return { ticket, read };
  }

  /** `blank`: the panel was closed, so nothing of the list is worth keeping on screen while it loads. */
  async function loadList(blank = true) {
    if (blank) byId(VENDOR_IDS.list)?.replaceChildren(line(T.loading));
    const { ticket, read } = await fetchFeed();
    // Orders first seen here alert too; the list drawn now is their reload.
    const fresh = 'entries' in read ? listener.seen(read.entries) : 0;
    if (isOpen()) drawRead(ticket, read);
    for (let i = 0; i < fresh; i++) alert();
  }

  function panelSheet(): Sheet | null {
    const root = byId(VENDOR_IDS.panel);
    if (!root) return null;
    return (sheet ??= createSheet(doc, { root, dialog: root.querySelector<HTMLElement>('.zm-panel-box') ?? root }));
  }

  async function open() {
    const s = panelSheet();
    if (!s) return;
    const reopened = s.isOpen();
    s.open();
    byId(VENDOR_IDS.panel)?.querySelector<HTMLElement>('.zm-panel-box')?.focus();
    unread = 0;
    drawBadges();
    drawVerified();
    // The list first: it is what a new order waits for. A reload keeps the cards until it is drawn.
    const listed = loadList(!reopened);
    loadFigures();
    await listed;
  }

  /** The dashboard shows what the backend now holds; a closed one stays closed. */
  async function reload() {
    if (isOpen()) await open();
  }

  function alert() {
    unread += 1;
    drawBadges();
    newOrderAlert({ doc, m }, () => void open());
    if (isOpen()) {
      unread = 0;
      drawBadges();
    }
  }

  // An alert's reload of an open dashboard: the list at once, the figures after it is drawn.
  let figuresDue = false;

  const listener = createStoreListener(ctx, {
    async read() {
      const { ticket, read } = await fetchFeed();
      // A failed live read keeps the list as it is: it is tried again shortly.
      if ('entries' in read && isOpen()) {
        drawRead(ticket, read);
        if (figuresDue) loadFigures();
        figuresDue = false;
      }
      return read;
    },
    announce(fresh, entries) {
      if (fresh && isOpen()) {
        // A read that found the orders is drawn already; a row alone asks for one before the alert plays.
        if (entries) loadFigures();
        else {
          figuresDue = true;
          listener.refresh();
        }
      }
      for (let i = 0; i < fresh; i++) alert();
    },
  });

  async function updateStatus(orderId: string, status: OrderStatus) {
    const api = m.Api;
    if (!api) return;
    if (status === 'assigned') {
      const result = await api.acceptOrder(orderId);
      if (result.ok) {
        api.broadcastOrderStatus(orderId, 'assigned', result.vendor ?? null);
        toast(T.accepted, 'success');
        track('vendor_order_update', { status });
      } else if (result.reason === 'already_taken_or_not_visible') {
        toast(T.taken, 'info', TAKEN_MS);
      } else if (result.reason === 'vendor_at_capacity') {
        toast(T.atCapacity(config.VENDOR_MAX_ACTIVE_ORDERS), 'info', CAPACITY_MS);
      } else {
        toast(T.updateFailed, 'error');
      }
      await reload();
      return;
    }
    if (status !== 'in_progress' && status !== 'delivered_pending') return;
    if (await api.updateOrderStatus(orderId, status)) {
      api.broadcastOrderStatus(orderId, status);
      toast(status === 'delivered_pending' ? T.handedOver : T.updated, 'success');
      track('vendor_order_update', { status });
    } else {
      // A refused step means the card is stale: show the order as it now stands.
      toast(T.updateFailed, 'error');
    }
    await reload();
  }

  function close() {
    sheet?.close();
  }

  return {
    init() {
      panelSheet();
      listener.init();
      byId(VENDOR_IDS.close)?.addEventListener('click', close);
      byId(VENDOR_IDS.homeButton)?.addEventListener('click', () => void open());
    },
    open,
    close,
    updateStatus,
    startListening: () => listener.start(),
    stopListening() {
      listener.stop();
      unread = 0;
      drawBadges();
      // The next account must not see this store's orders.
      close();
      listTickets++;
      drawnTicket = listTickets;
      byId(VENDOR_IDS.list)?.replaceChildren();
    },
  };
}
