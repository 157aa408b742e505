import type { SupabaseClient } from '@supabase/supabase-js';
import type { Config } from '../core/config.ts';
import { logger } from '../core/log.ts';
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

export const log = logger('Api');

/** The answer itself when it carries no error; an error is thrown, for `settle` to catch. */
export function checked<A extends { error: unknown }>(answer: A): A {
  if (answer.error) throw answer.error;
  return answer;
}

/** The data of an answer that carries no error; an error is thrown, for `settle` to catch. */
export function dataOf<A extends { data: unknown; error: unknown }>(answer: A): A['data'] {
  return checked(answer).data;
}

/**
 * The one guarded call of the gateway: whatever `run` throws (an answer's error
 * through `dataOf` included) is logged under `label` and answered by `fallback`,
 * so no operation ever raises to its caller.
 */
export async function settle<T>(label: string, fallback: (err: unknown) => T, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    log.warn(label, err);
    return fallback(err);
  }
}
