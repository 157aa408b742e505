import type { RealtimeChannel } from '@supabase/supabase-js';
import type { TrackedOrder } from '../backend/api-tracking.ts';
import type { OrderStatus, OrderVendor } from '../backend/order.ts';
import { joinChannel, orderChannelName } from '../backend/realtime.ts';
import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { buildSteps, drawStage, stageOf } from './order-stages.ts';
import type { Invoice } from './pricing.ts';
import { setContact, type ContactElements } from './tracking-contact.ts';
import { announceStage } from './tracking-notice.ts';

export interface OrderTracking {
  init(): void;
  /** Follows an order sent from this device; `vendor` is known at once only for a direct order. */
  start(orderId: string, vendor?: OrderVendor | null, invoice?: Invoice | null): void;
  /** Leaves the order's channel; the bar stays as it is. */
  stop(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    OrderTracking?: OrderTracking;
  }
}

const CONFIRMING = '…جارٍ التأكيد';
const CONFIRM = '✅ تم الاستلام';
const CONFIRM_FAILED = 'تعذّر تأكيد الاستلام — حاول مجدداً';

const RATING_DELAY_MS = 1400;
const STOP_DELAY_MS = 4000;
const RETRY_MS = 3000;

const log = logger('OrderTracking');

export function createOrderTracking(ctx: ModuleContext): OrderTracking {
  const { doc, client } = ctx;
  const { m } = ctx;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  let orderId: string | null = null;
  let vendor: OrderVendor | null = null;
  let shown: OrderStatus | null = null;
  let channel: RealtimeChannel | null = null;
  let channelOrder: string | null = null;
  let busy = false;
  // Reads are numbered: only the latest one started may draw, whatever order the answers come in.
  let reads = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  const rated = new Set<string>();

  const contact = (): ContactElements => ({
    row: byId('zm-tracking-contact'),
    call: byId<HTMLAnchorElement>('zm-tracking-call'),
    whatsapp: byId<HTMLAnchorElement>('zm-tracking-whatsapp'),
  });

  function showInvoice(invoice: Invoice | null | undefined) {
    const slot = byId('zm-tracking-invoice');
    if (slot) slot.replaceChildren(m.invoiceCard?.(invoice) ?? doc.createElement('div'));
  }

  function draw(status: OrderStatus) {
    const list = byId('zm-tracking-steps');
    if (list) drawStage(list, status);
    const confirm = byId<HTMLButtonElement>('zm-tracking-confirm');
    if (confirm) confirm.hidden = status !== 'delivered_pending';
  }

  function adoptVendor(next: OrderVendor | null) {
    vendor = next;
    if (orderId) setContact(contact(), orderId, vendor);
  }

  /** Draws a stage; it is announced only when it differs from the one on screen. */
  function reach(id: string, status: OrderStatus) {
    const changed = status !== shown;
    shown = status;
    draw(status);
    const stage = stageOf(status);
    if (changed && stage) announceStage(ctx, stage);
    if (status === 'delivered') delivered(id);
  }

  function delivered(id: string) {
    if (rated.has(id)) return;
    rated.add(id);
    const at = vendor;
    setTimeout(() => void m.Rating?.open(id, at?.vendor_id ?? '', at?.full_name ?? ''), RATING_DELAY_MS);
    // Bound to this order: a newer order's channel stays open.
    setTimeout(() => {
      if (channelOrder === id) leave();
    }, STOP_DELAY_MS);
  }

  function apply(order: TrackedOrder) {
    adoptVendor(order.vendor);
    showInvoice(order.invoice);
    reach(order.order_id, order.status);
  }

  /** Messages are only hints: what is drawn is always the backend's own row. */
  function reread(isRetry = false) {
    const id = orderId;
    const api = m.Api;
    if (!id || !api || channelOrder !== id) return;
    clearTimeout(retryTimer);
    const seq = ++reads;
    void api.getTrackedOrder(id).then((read) => {
      if (seq !== reads || id !== orderId) return;
      if (read.ok) return apply(read.order);
      if (read.notFound) return log.warn(`order ${id} not found`);
      // The bar keeps what it shows; one more try covers a short outage.
      if (!isRetry) retryTimer = setTimeout(() => reread(true), RETRY_MS);
    });
  }

  function leave() {
    clearTimeout(retryTimer);
    reads += 1;
    const held = channel;
    channel = null;
    channelOrder = null;
    if (held) void client.removeChannel(held).catch((err: unknown) => log.warn('leaving the order channel failed', err));
  }

  function listen(id: string) {
    channelOrder = id;
    try {
      channel = joinChannel(client, orderChannelName(id), {
        private: true,
        bind: (ch) =>
          ch.on('broadcast', { event: 'status' }, (msg) => {
            const payload = msg.payload as { status?: unknown } | undefined;
            if (payload?.status) reread();
          }),
        // Every join, the first and each one after a dropped socket, may have missed a change.
        onStatus: (status, err) => {
          if (status === 'SUBSCRIBED') reread();
          else if (status !== 'CLOSED') log.warn(`order channel: ${status}`, err ?? '');
        },
      });
    } catch (err) {
      // Without realtime the bar keeps the last stage drawn.
      log.warn('order channel unavailable', err);
    }
  }

  async function confirm() {
    const id = orderId;
    const api = m.Api;
    if (busy || !id || !api) return;
    busy = true;
    const button = byId<HTMLButtonElement>('zm-tracking-confirm');
    const res = await withButton(button, CONFIRMING, CONFIRM, () => api.confirmDelivery(id));
    busy = false;
    if (!res.ok) {
      m.Toast?.show(CONFIRM_FAILED, 'error');
      return;
    }
    // The store hears it; this page draws it at once.
    api.broadcastOrderStatus(id, 'delivered', vendor);
    if (id === orderId) reach(id, 'delivered');
  }

  function stop() {
    leave();
  }

  function hide() {
    const bar = byId('zm-tracking-bar');
    if (bar) bar.hidden = true;
    stop();
  }

  return {
    init() {
      const list = byId('zm-tracking-steps');
      if (list) buildSteps(doc, list, m.I18N?.get() ?? 'ar');
      byId('zm-tracking-close')?.addEventListener('click', hide);
      // An order is its customer's: signing out takes it off this device's screen.
      ctx.bus.listen('zm:auth-ui', (signedIn) => {
        if (!signedIn) hide();
      });
      byId('zm-tracking-confirm')?.addEventListener('click', () => void confirm());
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') reread();
      });
    },
    start(id, given = null, invoice = null) {
      stop();
      orderId = id;
      shown = 'pending';
      busy = false;
      adoptVendor(given ?? null);
      showInvoice(invoice);
      draw('pending');
      const bar = byId('zm-tracking-bar');
      if (bar) bar.hidden = false;
      listen(id);
    },
    stop,
  };
}
