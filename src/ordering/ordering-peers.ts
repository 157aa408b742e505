import type { Modules } from '../core/registry.ts';

/**
 * What ordering calls on modules of other areas that are not built yet. Each is
 * optional: a module that is absent is simply skipped.
 */
export interface OrderingPeers {
  Referral: { showDiscountNote(invoice: HTMLElement): unknown };
  Rating: { open(orderId: string, vendorId: string, vendorName: string): unknown };
}

export function orderingPeers(m: Modules): Modules & Partial<OrderingPeers> {
  return m as Modules & Partial<OrderingPeers>;
}
