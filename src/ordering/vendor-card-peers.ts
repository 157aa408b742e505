import type { OrderVendor } from '../backend/order.ts';
import type { Modules } from '../core/registry.ts';
import type { Invoice } from './pricing.ts';

/**
 * What the vendor card calls on modules of other areas that are not built yet.
 * Each is optional: a module that is absent is simply skipped.
 */
export interface VendorCardPeers {
  OrderTracking: { start(orderId: string, vendor?: OrderVendor | null, invoice?: Invoice | null): void };
  waHref: (phone: string | null | undefined, message?: string) => string | null;
  storeShareUrl: (vendorId: string) => string;
}

export function vendorCardPeers(m: Modules): Modules & Partial<VendorCardPeers> {
  return m as Modules & Partial<VendorCardPeers>;
}
