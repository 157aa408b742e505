import type { ModuleContext } from '../core/context.ts';
import { num, text, type Row } from '../core/values.ts';

/** An active store with its public figures, and its distance from the customer when a position is known. */
export interface ActiveVendor {
  vendor_id: string;
  store_name: string | null;
  lat: number;
  lng: number;
  phone_number: string | null;
  address_text: string | null;
  done_count: number | null;
  avg_rating: number | null;
  ratings_count: number;
  distance_km: number | null;
}

export interface VendorsData {
  /** Reads the active stores again and fires `zm:vendors-updated` with the new list. */
  load(): Promise<ActiveVendor[]>;
  getAll(): ActiveVendor[];
  getById(id: string): ActiveVendor | null;
}

declare module '../core/registry.ts' {
  interface Modules {
    VendorsData?: VendorsData;
  }
}

/** A row without a usable point is no store on the map, in the list or in the count. */
function vendorOf(row: Row): ActiveVendor | null {
  const lat = num(row.lat);
  const lng = num(row.lng);
  const id = row.vendor_id == null ? '' : String(row.vendor_id);
  if (lat === null || lng === null || !id) return null;
  return {
    vendor_id: id,
    store_name: text(row.store_name),
    lat,
    lng,
    phone_number: text(row.phone_number),
    address_text: text(row.address_text),
    done_count: num(row.done_count),
    avg_rating: num(row.avg_rating),
    ratings_count: num(row.ratings_count) ?? 0,
    distance_km: null,
  };
}

/** Nearest first; stores without a distance keep their order at the end. */
function byDistance(a: ActiveVendor, b: ActiveVendor): number {
  if (a.distance_km === null || b.distance_km === null) return (a.distance_km === null ? 1 : 0) - (b.distance_km === null ? 1 : 0);
  return a.distance_km - b.distance_km;
}

export function createVendorsData(ctx: Pick<ModuleContext, 'bus' | 'm'>): VendorsData {
  const { bus, m } = ctx;
  let list: ActiveVendor[] = [];
  // Loads are numbered: an older one that ends late must not put back the list a newer one replaced.
  let started = 0;
  let newest: Promise<ActiveVendor[]> = Promise.resolve(list);

  async function fetchList(ticket: number): Promise<ActiveVendor[]> {
    const rows = ((await m.Api?.getActiveVendors()) ?? []) as unknown as Row[];
    // Overtaken: its caller (the pins) waits for the list the newer load brings, not the one before both.
    if (ticket !== started) return newest;
    const at = m.MapCtrl?.getLatLng() ?? null;
    const distance = (v: ActiveVendor) => (at && m.haversineKm ? m.haversineKm(at.lat, at.lng, v.lat, v.lng) : null);
    const next = rows.map(vendorOf).filter((v): v is ActiveVendor => v !== null);
    for (const v of next) v.distance_km = distance(v);
    if (at) next.sort(byDistance);
    list = next;
    bus.fire('zm:vendors-updated', list);
    return list;
  }

  return {
    load() {
      newest = fetchList(++started);
      return newest;
    },
    getAll: () => list,
    getById: (id) => list.find((v) => v.vendor_id === id) ?? null,
  };
}
