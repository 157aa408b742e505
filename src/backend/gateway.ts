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

export type Row = Record<string, unknown>;

export const NOT_SIGNED_IN = 'سجّل دخولك أولاً';

export function warn(label: string, err: unknown): void {
  console.warn(`[Api] ${label}`, err);
}

export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message;
  return String(err);
}

/** Procedures may answer one row or a list of rows; the first row is used. */
export function firstRow(data: unknown): Row | null {
  const row: unknown = Array.isArray(data) ? data[0] : data;
  return row && typeof row === 'object' ? (row as Row) : null;
}

export function rowsOf<T = Row>(data: unknown): T[] {
  return Array.isArray(data) ? (data.filter((r) => r && typeof r === 'object') as T[]) : [];
}

/** Numbers may arrive as JSON numbers or as numeric text; anything else is empty. */
export function num(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

export function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Empty strings and absent values travel as null (uuid and numeric columns refuse ""). */
export function orNull<T>(v: T | '' | undefined | null): T | null {
  return v === undefined || v === null || v === '' ? null : v;
}
