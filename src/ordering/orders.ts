import type { MyOrder } from '../backend/order.ts';
import type { StepResult } from '../backend/results.ts';
import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { logger } from '../core/log.ts';
import { runIsolated } from '../core/module-call.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import type { ToastType } from '../core/toast.ts';
import { num } from '../core/values.ts';
import { orderCard, type CardAction } from './order-card.ts';
import { FALLBACK_PRICES } from './pricing.ts';

export interface Orders {
  init(): void;
  /** Opens the history and (re)loads it; resolves once the list is drawn. */
  open(): Promise<void>;
  close(): void;
  confirmDelivery(orderId: string): Promise<void>;
  cancelOrder(orderId: string): Promise<void>;
  /** Opens the history on that order's confirm button (or any other), ringed for a moment; nothing signed out. */
  openAndFocus(orderId: string | null): Promise<void>;
  /** Draws the list again while the history is open, as after a rating. */
  reload(): Promise<void>;
}

declare module '../core/registry.ts' {
  interface Modules {
    Orders?: Orders;
  }
}

const IDS = { panel: 'zm-orders-panel', close: 'orders-close-btn', list: 'orders-list', title: 'orders-title' } as const;

const LOADING = 'جارٍ التحميل…';
const EMPTY = 'لا توجد طلبات سابقة';
const LOAD_FAILED = 'تعذّر تحميل طلباتك — أعد المحاولة';
const RETRY = 'إعادة المحاولة';
const CONFIRMING = '…جارٍ التأكيد';
const CANCELLING = '…جارٍ الإلغاء';
const CONFIRMED = 'تم تأكيد الاستلام — شكراً لك 🎉';
const NOT_AWAITING = 'هذا الطلب ليس بانتظار تأكيدك حالياً';
const CONFIRM_FAILED = 'تعذّر تأكيد الاستلام — حاول مجدداً';
const CANCELLED = 'تم إلغاء الطلب';
const NOT_CANCELLABLE = 'لا يمكن إلغاء هذا الطلب — التوصيل بدأ فعلياً';
const CANCEL_FAILED = 'تعذّر إلغاء الطلب — حاول مجدداً';

const RING_CLASS = 'zm-ring';
const RING_MS = 4000;

/** What each card step says for each answer; a reason not listed gets the failure text. */
interface StepTexts {
  progress: string;
  done: string;
  event: string;
  refusal: string;
  refused: string;
  failed: string;
}

const CONFIRM_STEP: StepTexts = {
  progress: CONFIRMING, done: CONFIRMED, event: 'order_confirm_delivery',
  refusal: 'not_awaiting_confirmation', refused: NOT_AWAITING, failed: CONFIRM_FAILED,
};
const CANCEL_STEP: StepTexts = {
  progress: CANCELLING, done: CANCELLED, event: 'order_cancelled',
  refusal: 'not_cancellable', refused: NOT_CANCELLABLE, failed: CANCEL_FAILED,
};

const log = logger('Orders');

export function createOrders(ctx: Pick<ModuleContext, 'doc' | 'm'>): Orders {
  const { doc } = ctx;
  const { m } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  let sheet: Sheet | null = null;
  // Every load is numbered; only the latest started one draws.
  let loads = 0;
  let ringTimer: ReturnType<typeof setTimeout> | undefined;

  const toast = (message: string, type: ToastType) => m.Toast?.show(message, type);
  const tell = (label: string, run: () => unknown) => void runIsolated(label, run, (l, err) => log.warn(`${l} failed`, err));

  function invoiceOf(order: MyOrder): HTMLElement | null {
    const prices = m.Pricing?.get() ?? FALLBACK_PRICES;
    return (
      m.invoiceCard?.({
        gas_price: num(order.gas_price) ?? 0,
        delivery_fee: num(order.delivery_fee),
        total: num(order.total_price),
        distance_km: num(order.distance_km),
        currency: prices.currency,
        far_notice: prices.far_notice,
      }) ?? null
    );
  }

  function act(action: CardAction, order: MyOrder) {
    if (action === 'rate') tell('Rating.open', () => m.Rating?.open(order.order_id, order.vendor_id ?? '', ''));
    else if (action === 'confirm') void confirmDelivery(order.order_id);
    else void cancelOrder(order.order_id);
  }

  const line = (text: string) => el(doc, 'p', { class: 'zm-orders-line' }, [text]);

  function failedLine(): HTMLElement {
    const retry = el(doc, 'button', { type: 'button', class: 'zm-orders-retry' }, [RETRY]);
    retry.addEventListener('click', () => void load(true));
    return el(doc, 'div', { class: 'zm-orders-failed' }, [line(LOAD_FAILED), retry]);
  }

  function draw(rows: MyOrder[] | null) {
    const list = byId(IDS.list);
    if (!list) return;
    if (rows === null) list.replaceChildren(failedLine());
    else if (rows.length === 0) list.replaceChildren(line(EMPTY));
    else {
      const parts = { invoice: invoiceOf, whatsapp: (phone: string, message: string) => m.waHref?.(phone, message) ?? null, act };
      list.replaceChildren(...rows.map((order) => orderCard(doc, order, parts)));
    }
  }

  async function load(showLoading: boolean): Promise<void> {
    const mine = ++loads;
    if (showLoading) byId(IDS.list)?.replaceChildren(line(LOADING));
    const rows = m.Api ? await m.Api.getMyOrders() : null;
    if (mine === loads) draw(rows);
  }

  async function open(): Promise<void> {
    if (!sheet) return;
    sheet.open();
    byId(IDS.title)?.focus();
    await load(true);
  }

  /** The card's own button shows the call's progress, so one tap sends one request. */
  function buttonFor(action: CardAction, orderId: string): HTMLButtonElement | null {
    const buttons = byId(IDS.list)?.querySelectorAll<HTMLButtonElement>(`button[data-action="${action}"]`) ?? [];
    return [...buttons].find((b) => b.dataset.orderId === orderId) ?? null;
  }

  async function step(action: CardAction, texts: StepTexts, orderId: string, run: () => Promise<StepResult> | undefined) {
    const button = buttonFor(action, orderId);
    const fallback = button?.textContent ?? '';
    const res = await withButton(button, texts.progress, fallback, async () => (await run()) ?? { ok: false, reason: 'unknown' });
    if (res.ok) {
      toast(texts.done, 'success');
      tell('Analytics', () => m.Analytics?.track(texts.event));
    } else if (res.reason === texts.refusal) {
      toast(texts.refused, 'info');
    } else {
      toast(texts.failed, 'error');
      return;
    }
    await load(false);
  }

  async function confirmDelivery(orderId: string): Promise<void> {
    await step('confirm', CONFIRM_STEP, orderId, async () => {
      const res = await m.Api?.confirmDelivery(orderId);
      if (res?.ok) {
        // A tracking bar open elsewhere follows the order to its end; the reorder button learns of it now.
        tell('Api.broadcastOrderStatus', () => m.Api?.broadcastOrderStatus(orderId, 'delivered'));
        tell('Reorder.refresh', () => m.Reorder?.refresh());
      }
      return res ?? { ok: false, reason: 'unknown' };
    });
  }

  const cancelOrder = (orderId: string) => step('cancel', CANCEL_STEP, orderId, () => m.Api?.cancelOrder(orderId));

  function ring(target: HTMLElement) {
    clearTimeout(ringTimer);
    byId(IDS.list)?.querySelectorAll(`.${RING_CLASS}`).forEach((n) => n.classList.remove(RING_CLASS));
    target.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    target.classList.add(RING_CLASS);
    ringTimer = setTimeout(() => target.classList.remove(RING_CLASS), RING_MS);
  }

  return {
    init() {
      const panel = byId(IDS.panel);
      if (!panel) return;
      sheet = createSheet(doc, { root: panel, dialog: panel.querySelector<HTMLElement>('.zm-panel-box') ?? panel });
      byId(IDS.close)?.addEventListener('click', () => sheet?.close());
    },
    open,
    close: () => sheet?.close(),
    confirmDelivery,
    cancelOrder,
    async openAndFocus(orderId) {
      if (!m.Auth?.isLoggedIn()) return;
      await open();
      const own = orderId ? buttonFor('confirm', orderId) : null;
      const target = own ?? byId(IDS.list)?.querySelector<HTMLElement>('button[data-action="confirm"]');
      if (target) ring(target);
    },
    async reload() {
      if (sheet?.isOpen()) await load(false);
    },
  };
}
