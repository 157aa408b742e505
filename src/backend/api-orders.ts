import { firstRow, messageOf, num, orNull, rowsOf, text, type Row } from '../core/values.ts';
import type { Invoice } from '../ordering/pricing.ts';
import { COVERAGE_FAILED, findNearestVendor } from './api-coverage.ts';
import { redeemDeliveryDiscount } from './api-referral.ts';
import { directOrderRefusal } from './direct-order-refusals.ts';
import { dataOf, log, NOT_SIGNED_IN, settle, type Gateway } from './gateway.ts';
import { orderErrorText } from './order-errors.ts';
import type {
  LastDeliveredOrder, MyOrder, Order, OrderExtra, OrderStatus, OrderVendor, SubmittedDirectOrder, SubmittedOrder, VendorFeedEntry,
} from './order.ts';
import { orderChannelName, vendorChannelName } from './realtime.ts';
import { failure, success, type ApiResult, type StepResult } from './results.ts';

// Nothing is queued while offline, so the text asks for a new send instead of promising one.
const OFFLINE_BROADCAST = 'لا يوجد اتصال بالإنترنت — يمكنك التنقل بالتطبيق، وأعد إرسال الطلب عند توفر الشبكة';
const OFFLINE_DIRECT = 'لا يوجد اتصال بالإنترنت — أعد المحاولة عند توفر الشبكة';
const NOT_COVERED = 'لا يوجد معتمد يغطي هذه المنطقة حالياً';
const NO_VENDOR = 'لم يتم تحديد الموزع';
const NOT_CREATED = 'تعذّر إنشاء الطلب';

const LAST_ORDER_COLUMNS = 'order_id, lat, lng, address_note, building_number, floor, saved_address_id, created_at';

/** Orders are priced against the nearest vendor within twice the banner's radius. */
const SUBMIT_RADIUS_M = 20000;

/**
 * The backend may store amounts of its own for a new order (it does not take
 * the device's figures on trust); when it answers them, those are what both
 * sides will see, so the invoice shows them.
 */
export function adoptStoredAmounts(invoice: Invoice, row: Row): Invoice {
  const out = { ...invoice };
  const gasPrice = num(row.gas_price);
  if (gasPrice !== null) out.gas_price = gasPrice;
  if ('delivery_fee' in row) out.delivery_fee = num(row.delivery_fee);
  if ('total_price' in row) out.total = num(row.total_price);
  if ('distance_km' in row) out.distance_km = num(row.distance_km);
  return out;
}

async function applyDiscount(g: Gateway, orderId: string, invoice: Invoice): Promise<Invoice> {
  const redeemed = await redeemDeliveryDiscount(g, orderId);
  if (!redeemed?.applied) return invoice;
  return {
    ...invoice,
    discount: redeemed.discount ?? 0,
    delivery_fee: redeemed.delivery_fee,
    total: redeemed.total,
  };
}

function statusOf(row: Row): OrderStatus {
  return (text(row.status) as OrderStatus | null) ?? 'pending';
}

type StepOutcome = { ok: true; row: Row } | { ok: false; reason: string };

/** One order step procedure; its answer may be a row or a list, and the first row counts. */
function step(g: Gateway, label: string, procedure: string, orderId: string): Promise<StepOutcome> {
  return settle<StepOutcome>(label, (err) => ({ ok: false, reason: messageOf(err) || 'unknown' }), async () => {
    const row = firstRow(dataOf(await g.client.rpc(procedure, { p_order_id: orderId })));
    if (row?.ok === true) return { ok: true, row };
    const reason = text(row?.reason) || 'unknown';
    log.warn(label, reason);
    return { ok: false, reason };
  });
}

/** A created order's row: its id, the amounts the backend stored and a spent referral credit make the answer. */
async function createdOrder<T>(
  g: Gateway,
  row: Row | null,
  invoice: Invoice,
  answer: (orderId: string, status: OrderStatus, invoice: Invoice) => T,
): Promise<ApiResult<T>> {
  const orderId = row?.order_id == null ? null : String(row.order_id);
  if (!row || !orderId) return failure(NOT_CREATED, 500);
  return success(answer(orderId, statusOf(row), await applyDiscount(g, orderId, adoptStoredAmounts(invoice, row))));
}

const orderFailure = (err: unknown) => failure(orderErrorText(err), 500);

function plain(outcome: StepOutcome): StepResult {
  return outcome.ok ? { ok: true } : { ok: false, reason: outcome.reason };
}

export type FeedRead = { entries: VendorFeedEntry[] } | { error: string };

function feedEntry(r: Row): VendorFeedEntry {
  const { client_full_name, client_phone_number, ...rest } = r;
  return {
    ...(rest as Omit<VendorFeedEntry, 'profiles'>),
    profiles: { full_name: text(client_full_name), phone_number: text(client_phone_number) },
  };
}

async function readVendorFeed(g: Gateway): Promise<FeedRead> {
  if (!(await g.userId())) return { entries: [] };
  return settle<FeedRead>('getVendorFeed', (err) => ({ error: messageOf(err) || 'unknown' }), async () => ({
    entries: rowsOf(dataOf(await g.client.rpc('get_vendor_order_feed'))).map(feedEntry),
  }));
}

export function ordersApi(g: Gateway) {
  return {
    async submitOrder(lat: number, lng: number, note = '', extra: OrderExtra = {}): Promise<ApiResult<SubmittedOrder>> {
      if (!g.isOnline()) return failure(OFFLINE_BROADCAST, 0);
      if (!(await g.userId())) return failure(NOT_SIGNED_IN, 401);
      const found = await findNearestVendor(g, lat, lng, SUBMIT_RADIUS_M);
      // A failed lookup (logged by it) is not "nobody serves here".
      if ('error' in found) return failure(COVERAGE_FAILED, 500);
      if (!found.vendor) return failure(NOT_COVERED, 404);
      const distanceKm = found.vendor.distance_m === null ? null : found.vendor.distance_m / 1000;
      const invoice = g.invoiceFor(distanceKm);
      return settle<ApiResult<SubmittedOrder>>('submitOrder', orderFailure, async () => {
        const data = dataOf(
          await g.client.rpc('create_order_broadcast', {
            p_lat: lat,
            p_lng: lng,
            p_address_note: orNull(note),
            p_building_number: orNull(extra.building_number),
            p_floor: orNull(extra.floor),
            p_saved_address_id: orNull(extra.saved_address_id),
            p_gas_price: invoice.gas_price,
            p_delivery_fee: invoice.delivery_fee,
            p_total_price: invoice.total,
            p_distance_km: invoice.distance_km,
          }),
        );
        return createdOrder(g, firstRow(data), invoice, (id, status, shown) => ({ order_id: id, status, vendor: null, invoice: shown }));
      });
    },

    async submitOrderToVendor(
      vendorId: string,
      lat: number,
      lng: number,
      note = '',
      distanceKm: number | null = null,
      extra: OrderExtra = {},
    ): Promise<ApiResult<SubmittedDirectOrder>> {
      if (!g.isOnline()) return failure(OFFLINE_DIRECT, 0);
      const userId = await g.userId();
      if (!userId) return failure(NOT_SIGNED_IN, 401);
      if (!vendorId) return failure(NO_VENDOR, 400);
      const invoice = g.invoiceFor(distanceKm);
      const refused = (err: unknown) => directOrderRefusal(err) ?? orderFailure(err);
      const created = await settle<ApiResult<SubmittedDirectOrder>>('submitOrderToVendor', refused, async () => {
        const data = dataOf(
          await g.client
            .from('orders')
            .insert({
              client_id: userId,
              vendor_id: vendorId,
              lat,
              lng,
              address_note: orNull(note),
              building_number: orNull(extra.building_number),
              floor: orNull(extra.floor),
              saved_address_id: orNull(extra.saved_address_id),
              status: 'pending',
              gas_price: invoice.gas_price,
              delivery_fee: invoice.delivery_fee,
              total_price: invoice.total,
              distance_km: invoice.distance_km,
            })
            .select('order_id, status, created_at, gas_price, delivery_fee, total_price, distance_km')
            .maybeSingle(),
        );
        return createdOrder(g, firstRow(data), invoice, (id, status, shown) => ({ order_id: id, status, vendor_id: vendorId, invoice: shown }));
      });
      // Customers may ping a store's channel but not hear it, so this send does not join.
      if (created.ok) {
        g.realtime.send(vendorChannelName(vendorId), 'new_order', { order_id: created.data.order_id }, { withoutJoining: true });
      }
      return created;
    },

    async hasActiveOrder(): Promise<{ active: boolean; order: Order | null }> {
      if (!(await g.userId())) return { active: false, order: null };
      return settle('hasActiveOrder', () => ({ active: false, order: null }), async () => {
        const row = firstRow(dataOf(await g.client.rpc('has_active_order'))) as Order | null;
        return { active: row !== null, order: row };
      });
    },

    async acceptOrder(orderId: string): Promise<StepResult<OrderVendor>> {
      const outcome = await step(g, 'acceptOrder', 'accept_order', orderId);
      if (!outcome.ok) return { ok: false, reason: outcome.reason };
      const { row } = outcome;
      return {
        ok: true,
        vendor: {
          vendor_id: row.vendor_id == null ? '' : String(row.vendor_id),
          full_name: text(row.full_name),
          phone_number: text(row.phone_number),
        },
      };
    },

    cancelOrder: async (orderId: string): Promise<StepResult> => plain(await step(g, 'cancelOrder', 'cancel_order', orderId)),

    confirmDelivery: async (orderId: string): Promise<StepResult> =>
      plain(await step(g, 'confirmDelivery', 'confirm_delivery', orderId)),

    updateOrderStatus: (orderId: string, status: 'in_progress' | 'delivered_pending') =>
      settle('updateOrderStatus', () => false, async () => {
        // The row comes back so that an update the row rules silently skip is not taken for success.
        const data = dataOf(await g.client.from('orders').update({ status }).eq('order_id', orderId).select('order_id'));
        if (rowsOf(data).length === 0) throw new Error('no order updated');
        return true;
      }),

    broadcastOrderStatus(orderId: string, status: OrderStatus, vendor: OrderVendor | null = null): void {
      g.realtime.send(orderChannelName(orderId), 'status', { status, vendor });
    },

    /** The history in the backend's order; null when it could not be read, so a failure is not "no orders". */
    async getMyOrders(): Promise<MyOrder[] | null> {
      if (!(await g.userId())) return [];
      return settle<MyOrder[] | null>('getMyOrders', () => null, async () =>
        rowsOf<MyOrder>(dataOf(await g.client.rpc('get_my_orders_with_vendor'))),
      );
    },

    /** The customer's newest delivered order, for a reorder; none when signed out, without one, or on an error. */
    async getLastDeliveredOrder(): Promise<LastDeliveredOrder | null> {
      const userId = await g.userId();
      if (!userId) return null;
      return settle('getLastDeliveredOrder', () => null, async () => {
        const data = dataOf(
          await g.client
            .from('orders')
            .select(LAST_ORDER_COLUMNS)
            .eq('client_id', userId)
            .eq('status', 'delivered')
            .order('created_at', { ascending: false })
            .limit(1),
        );
        return firstRow(data) as LastDeliveredOrder | null;
      });
    },

    async getVendorOrders(): Promise<VendorFeedEntry[]> {
      const read = await readVendorFeed(g);
      return 'entries' in read ? read.entries : [];
    },

    /** The feed, telling a failed read from an empty one. */
    getVendorFeed: (): Promise<FeedRead> => readVendorFeed(g),
  };
}
