import type { Modules } from '../core/registry.ts';

/**
 * Screens the notifications open that belong to modules which may not be on the page; each is
 * optional, and an absent one is simply skipped.
 */
export interface NotificationPeers {
  Vendor: { open(): unknown };
  Orders: { openAndFocus(orderId: string | null): unknown };
}

export function peersOf(m: Modules): Modules & Partial<NotificationPeers> {
  return m as Modules & Partial<NotificationPeers>;
}

/** Vendors and administrators both see the vendor side. */
export const onVendorSide = (role: unknown): boolean => role === 'vendor' || role === 'admin';
