import type { Modules } from '../core/registry.ts';
import type { LatLng, UserProfile } from '../core/types.ts';

/**
 * What the vendor side calls on modules of other areas that may not be on the page. Each is
 * optional: an absent module (or operation) is simply skipped.
 */
export interface VendorPeers {
  Sidebar: { open(): void; close(): void; showVendorLink(show: boolean): void };
  MapCtrl: { getLatLng(): LatLng | null };
  PlaceName: { setText(target: Element, lat: number, lng: number): void; lookup(lat: number, lng: number): Promise<string | null> };
  AccountSettings: { open(): void };
  AccountSettingsNav: { showDetail(sectionId: string): void };
  waHref: (phone: string, message?: string) => string | null | undefined;
}

export function peersOf(m: Modules): Modules & Partial<VendorPeers> {
  return m as Modules & Partial<VendorPeers>;
}

/** Auth as far as a fresh read of the profile goes; `reloadProfile` may not exist yet. */
type ReloadingAuth = { getUser(): UserProfile | null; reloadProfile?(): Promise<unknown> };

/** The profile read again from the backend when Auth can do that (a verification made elsewhere), else the held one. */
export async function freshProfile(m: Modules): Promise<UserProfile | null> {
  const auth = m.Auth as ReloadingAuth | undefined;
  try {
    if (typeof auth?.reloadProfile === 'function') await auth.reloadProfile();
  } catch {
    /* the held profile decides then */
  }
  return auth?.getUser() ?? null;
}
