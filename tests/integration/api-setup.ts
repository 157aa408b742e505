import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createApi, type Api } from '../../src/backend/api.ts';
import { joinChannel } from '../../src/backend/realtime.ts';
import { createConfig } from '../../src/core/config.ts';
import type { Modules } from '../../src/core/registry.ts';
import type { Storage } from '../../src/core/storage.ts';
import { EMPTY_SETTINGS, memoryStorage } from '../helpers/test-support.ts';
import { createPricing } from '../../src/ordering/pricing.ts';
import { startBackend, type TestBackend } from './harness.ts';

// Node 20 has no WebSocket of its own; the backend library needs one for its realtime client.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export { startBackend, type TestBackend };

export interface Account {
  id: string;
  email: string;
  phone: string;
  client: SupabaseClient;
  api: Api;
  storage: Storage;
}

let seq = 0;
const opened: SupabaseClient[] = [];

/** Ends every realtime connection of the accounts made here, so the backend can stop. */
export async function closeAccounts(): Promise<void> {
  await Promise.all(opened.splice(0).map((c) => c.removeAllChannels()));
}

/** The gateway as the page builds it, over a client of the local backend. */
export function apiFor(b: TestBackend, client: SupabaseClient, storage: Storage = memoryStorage(), extra: Modules = {}): Api {
  const config = createConfig({ ...EMPTY_SETTINGS, BACKEND_URL: b.url, BACKEND_ANON_KEY: b.anonKey, PHONE_EMAIL_DOMAIN: 'phone.zelmora.local' });
  const m: Modules = { NetStatus: { init() {}, isOnline: () => true }, Pricing: createPricing({ client }), ...extra };
  return createApi({ client, config, storage, now: Date.now, m });
}

/** A signed-in account with a profile; `verified` marks its phone as confirmed (may open a store). */
export async function account(b: TestBackend, opts: { verified?: boolean; name?: string } = {}): Promise<Account> {
  seq += 1;
  const email = `api-${randomUUID().slice(0, 8)}@test.invalid`;
  const phone = `+9639${String((Date.now() % 1_000_000) * 100 + seq).padStart(8, '0').slice(-8)}`;
  const { id } = await b.createUser(email, 'secret-pass-1');
  await b.db.asOwner((q) =>
    q('insert into public.profiles (id, full_name, phone_number, phone_verified) values ($1, $2, $3, $4)', [
      id,
      opts.name ?? 'Test',
      phone,
      opts.verified ?? false,
    ]),
  );
  // A profile's phone becomes the account's login e-mail.
  const login = `${phone.slice(1)}@phone.zelmora.local`;
  const client = await b.signIn(login, 'secret-pass-1');
  opened.push(client);
  const storage = memoryStorage();
  return { id, email: login, phone, client, storage, api: apiFor(b, client, storage) };
}

/** Collects what a listener hears, and waits for it. */
export function collector<T>() {
  const items: T[] = [];
  return {
    items,
    push: (item: T) => void items.push(item),
    async atLeast(n: number, ms = 8000): Promise<T[]> {
      const end = Date.now() + ms;
      while (items.length < n) {
        if (Date.now() > end) throw new Error(`heard ${items.length} of ${n}`);
        await new Promise((r) => setTimeout(r, 25));
      }
      return items;
    },
  };
}

/** A private broadcast listener joined the way the page's listeners join. */
export function listen(client: SupabaseClient, name: string, event: string, onPayload: (p: unknown) => void): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const channel = joinChannel(client, name, {
      private: true,
      bind: (ch) => ch.on('broadcast', { event }, (m) => onPayload(m.payload)),
      onStatus: (status, err) => (status === 'SUBSCRIBED' ? resolve(channel) : reject(err ?? new Error(status))),
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
