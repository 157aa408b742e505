import { firstRow, num, rowsOf, text, type Row } from '../core/values.ts';
import type { Invoice } from '../ordering/pricing.ts';
import { adoptStoredAmounts } from './api-orders.ts';
import { dataOf, settle, type Gateway } from './gateway.ts';
import type { OrderStatus, OrderVendor } from './order.ts';

/** An order as the backend holds it now: what the tracking bar draws. */
export interface TrackedOrder {
  order_id: string;
  status: OrderStatus;
  /** The accepting store's name and phone as the backend knows them; none before acceptance. */
  vendor: OrderVendor | null;
  /** The stored amounts, with the current currency and far-distance text. */
  invoice: Invoice;
}

export type TrackedRead = { ok: true; order: TrackedOrder } | { ok: false; notFound: boolean };

const COLUMNS = 'order_id, status, vendor_id, gas_price, delivery_fee, total_price, distance_km, discount';

/** An invoice rebuilt from a stored order: its amounts, and the configured currency and notice. */
export function storedInvoice(base: Invoice, row: Row): Invoice {
  const invoice = adoptStoredAmounts(base, row);
  const discount = num(row.discount);
  return discount === null ? invoice : { ...invoice, discount };
}

async function vendorOf(g: Gateway, orderId: string, vendorId: string): Promise<OrderVendor> {
  // The store's contact comes from the backend's own join, never from a message.
  const mine = rowsOf(dataOf(await g.client.rpc('get_my_orders_with_vendor')));
  const row = mine.find((r) => String(r.order_id) === orderId);
  return { vendor_id: vendorId, full_name: text(row?.vendor_name), phone_number: text(row?.vendor_phone) };
}

export function trackingApi(g: Gateway) {
  return {
    /** The own order's row; a failed read is told apart from one that found nothing. */
    getTrackedOrder: (orderId: string): Promise<TrackedRead> =>
      settle<TrackedRead>('getTrackedOrder', () => ({ ok: false, notFound: false }), async () => {
        const row = firstRow(dataOf(await g.client.from('orders').select(COLUMNS).eq('order_id', orderId).maybeSingle()));
        if (!row) return { ok: false, notFound: true };
        const vendorId = row.vendor_id == null ? null : String(row.vendor_id);
        return {
          ok: true,
          order: {
            order_id: orderId,
            status: (text(row.status) ?? 'pending') as OrderStatus,
            vendor: vendorId ? await vendorOf(g, orderId, vendorId) : null,
            invoice: storedInvoice(g.invoiceFor(null), row),
          },
        };
      }),
  };
}
