import type { SupabaseClient } from '@supabase/supabase-js';
import type { Config } from '../core/config.ts';
import type { Storage } from '../core/storage.ts';
import type { UserProfile } from '../core/types.ts';
import type { Invoice } from '../ordering/pricing.ts';
import type { Realtime } from './realtime.ts';

/** What every area of `Api` shares: the one backend client and the few run-time facts it asks for. */
export interface Gateway {
  client: SupabaseClient;
  config: Config;
  storage: Storage;
  now(): number;
  isOnline(): boolean;
  /** The session's user id: owner columns come from the session, never from a cached profile. */
  userId(): Promise<string | null>;
  /** The signed-in profile as `Auth` holds it in memory. */
  profile(): UserProfile | null;
  invoiceFor(distanceKm: number | null): Invoice;
  realtime: Realtime;
}

export const NOT_SIGNED_IN = 'سجّل دخولك أولاً';

export function warn(label: string, err: unknown): void {
  console.warn(`[Api] ${label}`, err);
}
