import type { Modules } from '../core/registry.ts';
import type { LatLng } from '../core/types.ts';

/**
 * What ordering calls on modules of other areas that may not be on the page.
 * Each is optional: a module that is absent is simply skipped.
 */
export interface OrderingPeers {
  MapCtrl: { getLatLng(): LatLng | null | undefined };
  PlaceName: { setText(target: Element, lat: number, lng: number): void; FALLBACK: string };
  Coverage: { isCovered(): boolean };
  ManualLocation: { getNote(): string };
  Referral: { showDiscountNote(invoice: HTMLElement): unknown };
  Rating: { open(orderId: string, vendorId: string, vendorName: string): unknown };
}

export function orderingPeers(m: Modules): Modules & Partial<OrderingPeers> {
  return m as Modules & Partial<OrderingPeers>;
}
