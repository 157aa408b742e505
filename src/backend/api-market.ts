import { firstRow, messageOf, num, orNull, rowsOf, text, type Row } from '../core/values.ts';
import { dataOf, log, NOT_SIGNED_IN, settle, type Gateway } from './gateway.ts';
import { failure, success, type ApiResult } from './results.ts';

const LISTING_NOT_FOUND = 'لم يُعثر على العرض';

/** Sold offers leave the seller's list this long after `sold_at` (the backend then deletes them). */
const SOLD_KEPT_MS = 40 * 86400000;

export type LocationMode = 'exact' | 'approx';

/** One row of `cylinder_listings`; the ranked market rows add seller and distance fields. */
export interface CylinderListing {
  id: string | number;
  quantity: number;
  price: number;
  notes: string | null;
  lat: number;
  lng: number;
  status: string;
  location_mode: LocationMode;
  area_name: string | null;
  created_at: string;
  sold_at: string | null;
  [field: string]: unknown;
}

export interface NewListing {
  quantity: number;
  price: number;
  lat: number;
  lng: number;
  notes?: string | null;
  location_mode?: LocationMode | null;
  area_name?: string | null;
}

function write(label: string, run: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<ApiResult<unknown>> {
  return settle<ApiResult<unknown>>(label, (err) => failure(messageOf(err)), async () => success(dataOf(await run())));
}

/** An update the row rules skip (an offer gone or not the seller's) changes nothing, so it is not a success. */
async function updateOne(label: string, run: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<ApiResult<null>> {
  const res = await write(label, run);
  if (!res.ok) return res;
  if (rowsOf(res.data).length > 0) return success(null);
  log.warn(label, 'no offer updated');
  return failure(LISTING_NOT_FOUND);
}

export function marketApi(g: Gateway) {
  const listings = () => g.client.from('cylinder_listings');
  return {
    getCylinderListings: (lat: number | null, lng: number | null) =>
      settle<ApiResult<CylinderListing[], CylinderListing[]>>('getCylinderListings', () => ({ ok: false, data: [] }), async () => {
        const data = dataOf(await g.client.rpc('get_cylinder_listings', { p_lat: lat ?? null, p_lng: lng ?? null }));
        return success(rowsOf<CylinderListing>(data));
      }),

    getCylinderPriceFloor: () =>
      settle('getCylinderPriceFloor', () => ({ min_price: null, offers_count: 0 }), async () => {
        const row: Row = firstRow(dataOf(await g.client.rpc('get_cylinder_price_floor'))) ?? {};
        return { min_price: num(row.min_price), offers_count: num(row.offers_count) ?? 0 };
      }),

    /** One offer as a browse row, for links to offers beyond the ranked list; data null when it is gone. */
    getCylinderListing: (id: string, lat: number | null, lng: number | null) =>
      settle<ApiResult<CylinderListing | null, null>>('getCylinderListing', () => ({ ok: false, data: null }), async () => {
        const data = dataOf(await g.client.rpc('get_cylinder_listing', { p_id: id, p_lat: lat ?? null, p_lng: lng ?? null }));
        return success(rowsOf<CylinderListing>(data)[0] ?? null);
      }),

    /** A failed read is ok false, so that it is never taken for "no offers yet". */
    getMyCylinderListings: () =>
      settle<ApiResult<CylinderListing[], CylinderListing[]>>('getMyCylinderListings', () => ({ ok: false, data: [] }), async () => {
        const userId = await g.userId();
        if (!userId) return success([]);
        const data = dataOf(await listings().select('*').eq('seller_id', userId).order('created_at', { ascending: false }));
        const cutoff = g.now() - SOLD_KEPT_MS;
        return success(rowsOf<CylinderListing>(data).filter(
          (l) => !(l.status === 'sold' && l.sold_at && Date.parse(l.sold_at) < cutoff),
        ));
      }),

    /** The account's own secret behind its approximate positions (made by the backend at first use), or null. */
    getMarketPointSecret: () =>
      settle('getMarketPointSecret', () => null, async () => text(dataOf(await g.client.rpc('my_market_point_secret'))) || null),

    async addCylinderListing(listing: NewListing): Promise<ApiResult<CylinderListing>> {
      if (!(await g.userId())) return failure(NOT_SIGNED_IN);
      const row = {
        quantity: listing.quantity,
        price: listing.price,
        lat: listing.lat,
        lng: listing.lng,
        notes: orNull(listing.notes),
        location_mode: listing.location_mode || 'exact',
        area_name: orNull(listing.area_name),
      };
      return write('addCylinderListing', () => listings().insert(row).select().single()) as Promise<ApiResult<CylinderListing>>;
    },

    updateCylinderListing: (id: string | number, fields: Partial<NewListing>) =>
      updateOne('updateCylinderListing', () => listings().update(fields).eq('id', id).select('id')),

    updateCylinderListingStatus: (id: string | number, status: string) =>
      updateOne('updateCylinderListingStatus', () => listings().update({ status }).eq('id', id).select('id')),

    deleteCylinderListing: (id: string | number) => write('deleteCylinderListing', () => listings().delete().eq('id', id)),
  };
}
