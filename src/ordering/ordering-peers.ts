import type { Modules } from '../core/registry.ts';

/**
 * What ordering calls on modules of other areas that are not built yet. Each is
 * optional: a module that is absent is simply skipped.
 */
export interface OrderingPeers {
  Rating: { open(orderId: string, vendorId: string, vendorName: string): unknown };
}

export function orderingPeers(m: Modules): Modules & Partial<OrderingPeers> {
  return m as Modules & Partial<OrderingPeers>;
}
