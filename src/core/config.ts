import type { LatLng } from './types.ts';

/** Deployment settings: build-time environment, overridable by the serving host (see readSettings). */
export interface Settings {
  BACKEND_URL: string;
  BACKEND_ANON_KEY: string;
  GOOGLE_CLIENT_ID: string;
  PHONE_EMAIL_DOMAIN: string;
  SUPPORT_PHONE: string;
  SUPPORT_EMAIL: string;
  PLAY_STORE_URL: string;
  MIRROR_BASE: string;
  /** The public site's address, for links that leave the page (empty: the page's origin). */
  SITE_URL: string;
  /** The privacy page the side menu opens (empty: the site's own /privacy.html). */
  PRIVACY_URL: string;
  /** Map tile address templates per theme (empty: the OpenStreetMap standard tiles). */
  TILE_URL_LIGHT: string;
  TILE_URL_DARK: string;
  /** Reverse geocoder base address; `/reverse` is added (empty: the public OpenStreetMap geocoder). */
  GEOCODER_URL: string;
  /** "1" switches analytics sending to the backend on at start; anything else keeps it off. */
  ANALYTICS_REMOTE: string;
}

export const OSM_TILES = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_GEOCODER = 'https://nominatim.openstreetmap.org';

export function createConfig(s: Settings) {
  const light = s.TILE_URL_LIGHT || OSM_TILES;
  const dark = s.TILE_URL_DARK || OSM_TILES;
  return Object.freeze({
    BACKEND_URL: s.BACKEND_URL,
    BACKEND_ANON_KEY: s.BACKEND_ANON_KEY,
    VENDOR_MAX_ACTIVE_ORDERS: 5,
    GOOGLE_CLIENT_ID: s.GOOGLE_CLIENT_ID,
    PHONE_EMAIL_DOMAIN: s.PHONE_EMAIL_DOMAIN,
    TILES: Object.freeze({ dark, light }) as Readonly<Record<'dark' | 'light', string>>,
    /** The dark look is the light tiles inverted, unless the dark theme has a source of its own. */
    DARK_TILES_FILTERED: dark === OSM_TILES || dark === light,
    GEOCODER_URL: (s.GEOCODER_URL || OSM_GEOCODER).replace(/\/+$/, ''),
    MAP_CENTER: Object.freeze({ lat: 33.51, lng: 36.29 }) as Readonly<LatLng>,
    MAP_ZOOM: 14,
    GEO_OPTS: Object.freeze({ enableHighAccuracy: true, timeout: 12000, maximumAge: 30000 }) as Readonly<PositionOptions>,
    TOAST_MS: 3800,
    STORAGE_THEME: 'zm-theme',
    STORAGE_USER: 'zm-user',
    STORAGE_LANG: 'zm-lang',
    STORAGE_VENDOR_INTENT: 'zm-vendor-intent',
    SUPPORT_PHONE: s.SUPPORT_PHONE,
    SUPPORT_EMAIL: s.SUPPORT_EMAIL,
    PLAY_STORE_URL: s.PLAY_STORE_URL,
    SITE_URL: s.SITE_URL,
    PRIVACY_URL: s.PRIVACY_URL || '/privacy.html',
    ANALYTICS_REMOTE: s.ANALYTICS_REMOTE === '1',
    STAR_LABELS: Object.freeze(['', 'سيئ 😞', 'مقبول 😐', 'جيد 👍', 'ممتاز 😊', 'رائع جداً 🌟']),
  });
}

export type Config = ReturnType<typeof createConfig>;

/** Tile template for a theme; any other name falls back to dark. */
export function tilesFor(config: Config, theme: string): string {
  return theme === 'light' ? config.TILES.light : config.TILES.dark;
}
