import type { Modules } from '../core/registry.ts';
import type { LatLng } from '../core/types.ts';

/** What a reorder carries into the order panel. */
export interface ReorderPrefill {
  note: string | null;
  building_number: string | null;
  floor: string | null;
  saved_address_id: string | null;
}

/**
 * What the history, the rating, the reorder button and the address book call on modules of other
 * areas that may not be on the page yet. Each is optional: an absent one is simply skipped.
 */
export interface HistoryPeers {
  waHref: (phone: string | null | undefined, message?: string) => string | null;
  OrderConfirm: { open(latlng: LatLng, prefill?: ReorderPrefill | null): unknown };
}

export type HistoryModules = Modules & Partial<HistoryPeers>;

export function historyPeersOf(m: Modules): HistoryModules {
  return m as HistoryModules;
}
