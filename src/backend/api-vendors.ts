import { firstRow, num, orNull, rowsOf } from '../core/values.ts';
import { warn, type Gateway } from './gateway.ts';
import type { ActiveVendorRow } from './order.ts';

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
  const { data, error } = await g.client.from('vendors').select('vendor_id').eq('user_id', userId).maybeSingle();
  if (error) throw error;
  const id = firstRow(data)?.vendor_id;
  return id == null ? null : String(id);
}

export function vendorsApi(g: Gateway) {
  return {
    async getVendorStats(): Promise<VendorStats> {
      const none: VendorStats = { done: 0, rating: '' };
      try {
        const userId = await g.userId();
        const vendorId = userId ? await ownVendorId(g, userId) : null;
        if (!vendorId) return none;
        const [delivered, ratings] = await Promise.all([
          g.client.from('orders').select('order_id', { count: 'exact', head: true }).eq('vendor_id', vendorId).eq('status', 'delivered'),
          g.client.from('ratings').select('stars').eq('vendor_id', vendorId),
        ]);
        if (delivered.error) warn('getVendorStats: count', delivered.error);
        if (ratings.error) warn('getVendorStats: ratings', ratings.error);
        const stars = rowsOf(ratings.data).map((r) => num(r.stars)).filter((s): s is number => s !== null);
        const mean = stars.length ? stars.reduce((a, b) => a + b, 0) / stars.length : null;
        return { done: delivered.count ?? 0, rating: mean === null ? '' : mean.toFixed(1) };
      } catch (err) {
        warn('getVendorStats', err);
        return none;
      }
    },

    async getVendorCapacity(): Promise<VendorCapacity> {
      const max = g.config.VENDOR_MAX_ACTIVE_ORDERS;
      try {
        const userId = await g.userId();
        const vendorId = userId ? await ownVendorId(g, userId) : null;
        if (!vendorId) return { active: 0, max };
        const [active, limit] = await Promise.all([
          g.client.rpc('vendor_active_order_count', { p_vendor_id: vendorId }),
          g.client.rpc('vendor_max_active_orders'),
        ]);
        if (active.error) warn('getVendorCapacity: count', active.error);
        if (limit.error) warn('getVendorCapacity: limit', limit.error);
        return { active: num(active.data) ?? 0, max: num(limit.data) ?? max };
      } catch (err) {
        warn('getVendorCapacity', err);
        return { active: 0, max };
      }
    },

    async getPlatformStats(): Promise<{ totalDelivered: number }> {
      try {
        // A count through the table would see only the rows this account may read, not every store's.
        const { data, error } = await g.client.rpc('platform_delivered_count');
        if (error) throw error;
        return { totalDelivered: num(data) ?? 0 };
      } catch (err) {
        warn('getPlatformStats', err);
        return { totalDelivered: 0 };
      }
    },

    async submitRating(orderId: string, vendorId: string | null, stars: number, comment = ''): Promise<boolean> {
      try {
        const userId = await g.userId();
        if (!userId) return false;
        const { error } = await g.client.from('ratings').insert({
          order_id: orderId,
          vendor_id: orNull(vendorId),
          client_id: userId,
          stars,
          comment: orNull(comment),
        });
        if (error) throw error;
      } catch (err) {
        warn('submitRating', err);
        return false;
      }
      // The rating stands whatever becomes of the flag.
      try {
        const { error } = await g.client.from('orders').update({ rated: true }).eq('order_id', orderId);
        if (error) throw error;
      } catch (err) {
        warn('submitRating: rated flag', err);
      }
      return true;
    },

    async registerVendor(storeName: string, lat: number, lng: number): Promise<boolean> {
      try {
        if (!(await g.userId())) return false;
        const { error } = await g.client.rpc('register_as_vendor', {
          p_store_name: storeName,
          p_lat: lat,
          p_lng: lng,
          p_address_text: storeName,
        });
        if (error) throw error;
      } catch (err) {
        warn('registerVendor', err);
        return false;
      }
      markVendor(g);
      return true;
    },

    async getActiveVendors(): Promise<ActiveVendorRow[]> {
      try {
        const { data, error } = await g.client.rpc('get_active_vendors');
        if (error) throw error;
        return rowsOf<ActiveVendorRow>(data);
      } catch (err) {
        warn('getActiveVendors', err);
        return [];
      }
    },
  };
}

/** The rest of the app sees a vendor at once, without reading the profile again. */
function markVendor(g: Gateway): void {
  const key = g.config.STORAGE_USER;
  const profile = g.profile();
  if (profile) {
    profile.role = 'vendor';
    g.storage.set(key, JSON.stringify(profile));
    return;
  }
  const cached = g.storage.get(key);
  if (!cached) return;
  try {
    const parsed: unknown = JSON.parse(cached);
    if (parsed && typeof parsed === 'object') g.storage.set(key, JSON.stringify({ ...parsed, role: 'vendor' }));
  } catch {
    /* an unreadable cache is rebuilt at the next profile read */
  }
}
