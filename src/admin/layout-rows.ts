import type { SupabaseClient } from '@supabase/supabase-js';
import { settle } from '../backend/gateway.ts';
import type { Storage } from '../core/storage.ts';
import { parsedJson, rowsOf } from '../core/values.ts';
import type { StoredPlacement } from './placement.ts';

/** The administration's placements by element key, as stored (older formats included). */
export type Placements = Record<string, unknown>;

export const CACHE_KEY = 'zm-layout-defaults-v1';
/** Per-user placements of an earlier version, no longer honoured. */
export const OLD_KEY = 'zm-layout-v1';
const PREFIX = 'home_';

/** The rows that are placements: a `home_` key and a value. */
export function placementsFromRows(rows: readonly unknown[]): Placements {
  const found: Placements = {};
  for (const row of rowsOf<{ key?: unknown; value?: unknown }>(rows)) {
    const key = typeof row.key === 'string' && row.key.startsWith(PREFIX) ? row.key.slice(PREFIX.length) : '';
    if (key && row.value && typeof row.value === 'object') found[key] = row.value;
  }
  return found;
}

export function readCache(storage: Storage): Placements {
  const value = parsedJson(storage.get(CACHE_KEY) ?? '');
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Placements) : {};
}

export function writeCache(storage: Storage, placements: Placements): void {
  storage.set(CACHE_KEY, JSON.stringify(placements));
}

/** Every row of `app_layout`, read by everyone (signed out too); null when the read failed. */
export function loadPlacements(client: SupabaseClient): Promise<Placements | null> {
  return settle('app_layout read', () => null, async () => {
    const { data, error } = await client.from('app_layout').select('key, value');
    if (error) throw error;
    return placementsFromRows(Array.isArray(data) ? data : []);
  });
}

/** One element's placement for everyone; the row rules let administrators only. */
export function savePlacement(client: SupabaseClient, key: string, value: StoredPlacement, at: Date): Promise<boolean> {
  return settle('app_layout save', () => false, async () => {
    const { error } = await client.from('app_layout').upsert({ key: PREFIX + key, value, updated_at: at.toISOString() }, { onConflict: 'key' });
    if (error) throw error;
    return true;
  });
}

export function clearPlacement(client: SupabaseClient, key: string): Promise<boolean> {
  return settle('app_layout clear', () => false, async () => {
    const { error } = await client.from('app_layout').delete().eq('key', PREFIX + key);
    if (error) throw error;
    return true;
  });
}
