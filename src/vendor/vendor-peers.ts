import type { Modules } from '../core/registry.ts';
import type { LatLng, UserProfile } from '../core/types.ts';

/**
 * What the vendor side calls on modules of other areas that may not be on the page. Each is
 * optional: an absent module (or operation) is simply skipped.
 */
export interface VendorPeers {
  MapCtrl: { getLatLng(): LatLng | null };
  PlaceName: { setText(target: Element, lat: number, lng: number): void; lookup(lat: number, lng: number): Promise<string | null> };
  AccountSettings: { open(): void };
  AccountSettingsNav: { showDetail(sectionId: string): void };
  waHref: (phone: string, message?: string) => string | null | undefined;
}

export function peersOf(m: Modules): Modules & Partial<VendorPeers> {
  return m as Modules & Partial<VendorPeers>;
}

/** The profile read again from the backend (a verification or a role change made elsewhere); the held one when that fails. */
export async function freshProfile(m: Modules): Promise<UserProfile | null> {
  try {
    await m.Auth?.reloadProfile();
  } catch {
    /* the held profile decides then */
  }
  return m.Auth?.getUser() ?? null;
}
