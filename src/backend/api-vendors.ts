import type { RealtimeChannel } from '@supabase/supabase-js';
import { codeOf, firstRow, messageOf, num, orNull, rowsOf, text } from '../core/values.ts';
import { checked, dataOf, log, NOT_SIGNED_IN, settle, type Gateway } from './gateway.ts';
import type { ActiveVendorRow } from './order.ts';
import { joinChannel, vendorChannelName, type ChannelStatus } from './realtime.ts';
import type { StepResult } from './results.ts';

const UNIQUE_VIOLATION = '23505';

export interface VendorStats {
  done: number;
  /** Mean of the stars with one decimal, as text; empty when there is no rating. */
  rating: string;
}

export interface VendorCapacity {
  active: number;
  max: number;
}

/** The own store's id, or null for an account without one. Errors count as no store. */
async function ownVendorId(g: Gateway, userId: string): Promise<string | null> {
  const data = dataOf(await g.client.from('vendors').select('vendor_id').eq('user_id', userId).maybeSingle());
  const id = firstRow(data)?.vendor_id;
  return id == null ? null : String(id);
}

/** A unique-key refusal means the order has its rating already; other refusals pass as they are. */
function ratingRefusal(err: unknown): string {
  return codeOf(err) === UNIQUE_VIOLATION ? 'already_rated' : messageOf(err) || 'unknown';
}

const noStats = (): VendorStats => ({ done: 0, rating: '' });

/** The own store, none for an account without one, or a failed read (which is not "no store"). */
export type VendorIdRead = { vendorId: string | null } | { error: string };

export function vendorsApi(g: Gateway) {
  return {
    getVendorStats: () =>
      settle('getVendorStats', noStats, async () => {
        const userId = await g.userId();
        const vendorId = userId ? await ownVendorId(g, userId) : null;
        if (!vendorId) return noStats();
        const [delivered, ratings] = await Promise.all([
          g.client.from('orders').select('order_id', { count: 'exact', head: true }).eq('vendor_id', vendorId).eq('status', 'delivered'),
          g.client.from('ratings').select('stars').eq('vendor_id', vendorId),
        ]);
        if (delivered.error) log.warn('getVendorStats: count', delivered.error);
        if (ratings.error) log.warn('getVendorStats: ratings', ratings.error);
        const stars = rowsOf(ratings.data).map((r) => num(r.stars)).filter((s): s is number => s !== null);
        const mean = stars.length ? stars.reduce((a, b) => a + b, 0) / stars.length : null;
        return { done: delivered.count ?? 0, rating: mean === null ? '' : mean.toFixed(1) };
      }),

    getVendorCapacity(): Promise<VendorCapacity> {
      const max = g.config.VENDOR_MAX_ACTIVE_ORDERS;
      return settle('getVendorCapacity', () => ({ active: 0, max }), async () => {
        const userId = await g.userId();
        const vendorId = userId ? await ownVendorId(g, userId) : null;
        if (!vendorId) return { active: 0, max };
        const [active, limit] = await Promise.all([
          g.client.rpc('vendor_active_order_count', { p_vendor_id: vendorId }),
          g.client.rpc('vendor_max_active_orders'),
        ]);
        if (active.error) log.warn('getVendorCapacity: count', active.error);
        if (limit.error) log.warn('getVendorCapacity: limit', limit.error);
        return { active: num(active.data) ?? 0, max: num(limit.data) ?? max };
      });
    },

    // A count through the table would see only the rows this account may read, not every store's.
    getPlatformStats: () =>
      settle('getPlatformStats', () => ({ totalDelivered: 0 }), async () => ({
        totalDelivered: num(dataOf(await g.client.rpc('platform_delivered_count'))) ?? 0,
      })),

    /**
     * The backend takes the store from the order and the customer from the session, marks the order
     * rated and keeps one rating per order: a second one answers `already_rated`.
     */
    async submitRating(orderId: string, stars: number, comment = ''): Promise<StepResult> {
      if (!(await g.userId())) return { ok: false, reason: NOT_SIGNED_IN };
      return settle<StepResult>('submitRating', (err) => ({ ok: false, reason: ratingRefusal(err) }), async () => {
        checked(await g.client.from('ratings').insert({ order_id: orderId, stars, comment: orNull(comment) }));
        return { ok: true };
      });
    },

    /**
     * Makes the caller a vendor. A refusal carries the backend's reason (`NOT_VERIFIED`,
     * `PHONE_REQUIRED`, `TEXT_TOO_LONG`, …, or the error's message). The store's address line is a
     * place name of its point or none, never the store name again. The role change is the
     * backend's; callers read the profile again rather than patch it.
     */
    registerVendor: (storeName: string, lat: number, lng: number, addressText: string | null = null): Promise<StepResult> =>
      settle<StepResult>('registerVendor', (err) => ({ ok: false, reason: messageOf(err) || 'unknown' }), async () => {
        if (!(await g.userId())) return { ok: false, reason: 'UNAUTHENTICATED' };
        checked(
          await g.client.rpc('register_as_vendor', {
            p_store_name: storeName, p_lat: lat, p_lng: lng, p_address_text: orNull(addressText),
          }),
        );
        return { ok: true };
      }),

    getMyVendorId: (): Promise<VendorIdRead> =>
      settle<VendorIdRead>('getMyVendorId', (err) => ({ error: messageOf(err) || 'unknown' }), async () => {
        if (!(await g.userId())) return { vendorId: null };
        const id = dataOf(await g.client.rpc('my_vendor_id'));
        return { vendorId: text(id) || null };
      }),

    /**
     * The store's private channel: `new_order` pings carry an order id the caller must check
     * against the feed, since a ping is only a hint. The caller removes the channel to stop.
     */
    listenForStoreOrders(
      vendorId: string,
      onNewOrder: (orderId: string | null) => void,
      onStatus: (status: ChannelStatus, err?: Error) => void,
    ): RealtimeChannel {
      const name = vendorChannelName(vendorId);
      return joinChannel(g.client, name, {
        private: true,
        bind: (channel) =>
          channel.on('broadcast', { event: 'new_order' }, (message) => {
            const payload = (message as { payload?: { order_id?: unknown } }).payload;
            onNewOrder(payload?.order_id == null ? null : String(payload.order_id));
          }),
        onStatus(status, err) {
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') log.warn(`${name}: ${status}`, err ?? '');
          onStatus(status, err);
        },
      });
    },

    getActiveVendors: () =>
      settle('getActiveVendors', () => [], async () => rowsOf<ActiveVendorRow>(dataOf(await g.client.rpc('get_active_vendors')))),
  };
}
