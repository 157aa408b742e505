import type { Config } from '../core/config.ts';
import type { Modules } from '../core/registry.ts';
import type { ToastType } from '../core/toast.ts';
import type { LatLng } from '../core/types.ts';

/**
 * The few calls the market makes on the map, place names and account settings. Each is optional:
 * without the map there is no marker position, without place names no area.
 */
export interface MarketPeers {
  MapCtrl: { getLatLng(): LatLng | null | undefined };
  PlaceName: {
    /** The area name for storing, or null; never a fallback text. */
    lookup(lat: unknown, lng: unknown): Promise<string | null>;
    setText(target: Element | null | undefined, lat: unknown, lng: unknown): void;
  };
  AccountSettings: { open(): unknown };
  AccountSettingsNav: { showDetail(sectionId: string): unknown };
}

// The market sees its peers only through the few calls it makes, so a stand-in needs no more.
export type MarketModules = Omit<Modules, keyof MarketPeers> & Partial<MarketPeers>;

/** What the market's tabs share: the page, the peers and a few plain helpers. */
export interface MarketEnv {
  doc: Document;
  m: MarketModules;
  config: Pick<Config, 'GEO_OPTS' | 'SITE_URL'>;
  now(): number;
  toast(message: string, type: ToastType, ms?: number): void;
  track(event: string, props?: Record<string, unknown>): void;
  /** The currency of the loaded prices, else "ل.س". */
  currency(): string;
  /** The map marker's position, or null. */
  markerPoint(): LatLng | null;
}
