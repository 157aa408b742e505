import type { Settings } from './config.ts';
import { logger } from './log.ts';
import { parsedJson } from './values.ts';

const log = logger('settings');

declare const __ZM_BUILD_SETTINGS__: Partial<Settings> | undefined;

export const SETTING_NAMES = [
  'BACKEND_URL', 'BACKEND_ANON_KEY', 'GOOGLE_CLIENT_ID', 'PHONE_EMAIL_DOMAIN',
  'SUPPORT_PHONE', 'SUPPORT_EMAIL', 'PLAY_STORE_URL', 'MIRROR_BASE', 'SITE_URL', 'PRIVACY_URL',
  'TILE_URL_LIGHT', 'TILE_URL_DARK', 'GEOCODER_URL', 'ANALYTICS_REMOTE',
] as const satisfies readonly (keyof Settings)[];

/**
 * Settings come from the build environment; a host that serves the page may
 * override them with a JSON block `#zm-settings` (the local backend does, since
 * its anonymous key is minted per data directory). The block is data, never code.
 */
export function readSettings(doc: Document = document, origin = globalThis.location?.origin ?? ''): Settings {
  const built = typeof __ZM_BUILD_SETTINGS__ === 'object' && __ZM_BUILD_SETTINGS__ ? __ZM_BUILD_SETTINGS__ : {};
  const served = servedSettings(doc) as Partial<Settings>;
  const out = {} as Settings;
  for (const name of SETTING_NAMES) {
    const v = served[name] ?? built[name];
    out[name] = typeof v === 'string' ? v : '';
  }
  if (!out.BACKEND_URL) out.BACKEND_URL = origin;
  if (!out.SITE_URL) out.SITE_URL = origin;
  return out;
}

/** What the serving host handed the page in its `#zm-settings` block (nothing when there is none). */
export function servedSettings(doc: Document): Record<string, unknown> {
  const block = doc.getElementById('zm-settings');
  if (!block?.textContent) return {};
  const parsed = parsedJson(block.textContent);
  if (parsed === undefined) log.warn('unreadable #zm-settings block ignored');
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}
