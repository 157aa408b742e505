import type { Modules } from '../core/registry.ts';
import type { Invoice } from './pricing.ts';

/**
 * What ordering calls on modules of other areas that are not built yet. Each is
 * optional: a module that is absent is simply skipped.
 */
export interface OrderingPeers {
  // The invoice shown beside the element: a credit is spent only on a delivery fee.
  Referral: { showDiscountNote(invoiceEl: HTMLElement, invoice?: Invoice | null): unknown };
  Rating: { open(orderId: string, vendorId: string, vendorName: string): unknown };
}

export function orderingPeers(m: Modules): Modules & Partial<OrderingPeers> {
  return m as Modules & Partial<OrderingPeers>;
}
