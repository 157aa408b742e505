import type { Modules } from '../core/registry.ts';
import type { LatLng } from '../core/types.ts';

export type GoogleIntent = 'login' | 'link';

/**
 * What the entry gate calls on modules that may not be on the page yet. Each is
 * optional: an absent module (or operation) is simply skipped.
 */
export interface GatePeers {
  Auth: {
    renderGoogleButton?(containerId: string, intent?: GoogleIntent): unknown;
    updatePhoneNumber?(phone: string, password: string): Promise<{ ok: boolean; error?: string | null }>;
    completeGoogleWelcome?(phone: string, password: string, button: HTMLButtonElement): Promise<boolean>;
    skipGoogleWelcome?(): void;
  };
  MapCtrl: { getLatLng(): LatLng | null | undefined };
  PlaceName: {
    setText(target: Element, lat: number, lng: number): void;
    lookup(lat: number, lng: number): Promise<string | null | undefined>;
  };
  Vendor: { startListening(): unknown };
  Sidebar: { showVendorLink(show: boolean): void; close(): void };
}

export type GateModules = Modules & Partial<GatePeers>;

export function gatePeersOf(m: Modules): GateModules {
  return m as GateModules;
}

