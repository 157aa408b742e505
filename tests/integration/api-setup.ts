import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Api } from '../../src/backend/api.ts';
import { joinChannel } from '../../src/backend/realtime.ts';
import type { Modules } from '../../src/core/registry.ts';
import type { Storage } from '../../src/core/storage.ts';
import { memoryStorage } from '../helpers/test-support.ts';
import { createPricing } from '../../src/ordering/pricing.ts';
import { buildApi } from '../helpers/build-api.ts';
import { uniquePhone } from '../helpers/phones.ts';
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

const opened: SupabaseClient[] = [];

/** Ends every realtime connection of the accounts made here, so the backend can stop. */
export async function closeAccounts(): Promise<void> {
  await Promise.all(opened.splice(0).map((c) => c.removeAllChannels()));
}

/** The gateway as the page builds it, over a client of the local backend. */
export function apiFor(b: TestBackend, client: SupabaseClient, storage: Storage = memoryStorage(), extra: Modules = {}): Api {
  return buildApi(client, {
    settings: { BACKEND_URL: b.url, BACKEND_ANON_KEY: b.anonKey, PHONE_EMAIL_DOMAIN: 'phone.zelmora.local' },
    storage,
    modules: { Pricing: createPricing({ client }), ...extra },
  });
}

/** A signed-in account with a profile; `verified` marks its phone as confirmed (may open a store). */
export async function account(b: TestBackend, opts: { verified?: boolean; name?: string } = {}): Promise<Account> {
  const email = `api-${randomUUID().slice(0, 8)}@test.invalid`;
  const phone = uniquePhone();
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
