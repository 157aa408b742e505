import { firstRow, messageOf, num, rowsOf, text } from '../core/values.ts';
import { checked, dataOf, settle, type Gateway } from './gateway.ts';

/** A lookup that failed is no answer about the area: callers say so and offer another try. */
export const COVERAGE_FAILED = 'تعذّر التحقق من التغطية — أعد المحاولة';

/** The nearest active vendor within a radius, as `find_nearest_vendor` answers it. */
export interface CoverageVendor {
  distance_m: number | null;
  lat: number | null;
  lng: number | null;
  coverage_radius: number | null;
  full_name: string | null;
}

export interface Coverage {
  covered: boolean;
  vendor: CoverageVendor | null;
  /** The lookup itself failed: `covered` is false, but nothing is known about the area. */
  failed: boolean;
}

export interface CoverageRequest {
  id: string | number;
  phone: string | null;
  lat: number;
  lng: number;
  status: string;
  created_at: string;
}

type Lookup = { vendor: CoverageVendor | null } | { error: string };

/** The lookup itself, which keeps a failed call apart from "nobody serves here". */
export function findNearestVendor(g: Gateway, lat: number, lng: number, radiusM: number): Promise<Lookup> {
  return settle<Lookup>('findNearestVendor', (err) => ({ error: messageOf(err) }), async () => {
    const data = dataOf(await g.client.rpc('find_nearest_vendor', { client_lat: lat, client_lng: lng, max_distance_m: radiusM }));
    const row = firstRow(data);
    if (!row) return { vendor: null };
    return {
      vendor: {
        distance_m: num(row.distance_m),
        lat: num(row.lat),
        lng: num(row.lng),
        coverage_radius: num(row.coverage_radius),
        full_name: text(row.full_name),
      },
    };
  });
}

export function coverageApi(g: Gateway) {
  return {
    async checkCoverage(lat: number, lng: number, radiusM = 10000): Promise<Coverage> {
      const found = await findNearestVendor(g, lat, lng, radiusM);
      if ('error' in found) return { covered: false, vendor: null, failed: true };
      return { covered: found.vendor !== null, vendor: found.vendor, failed: false };
    },

    requestCoverage: (lat: number, lng: number) =>
      settle('requestCoverage', () => false, async () => {
        const clientId = await g.userId();
        const phone = clientId ? (g.profile()?.phone_number ?? null) : null;
        // No row back: only the owner may read this table.
        checked(await g.client.from('coverage_requests').insert({ client_id: clientId, phone, lat, lng }));
        return true;
      }),

    isPlatformOwner: () => settle('isPlatformOwner', () => false, async () => dataOf(await g.client.rpc('is_platform_owner')) === true),

    /** The owner's list of requests; null when it could not be read, which is not the same as none. */
    getCoverageRequests: () =>
      settle<CoverageRequest[] | null>('getCoverageRequests', () => null, async () =>
        rowsOf<CoverageRequest>(
          dataOf(
            await g.client
              .from('coverage_requests')
              .select('id, phone, lat, lng, status, created_at')
              .order('created_at', { ascending: false })
              .limit(500),
          ),
        ),
      ),
  };
}
