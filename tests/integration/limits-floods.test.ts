import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims } from '../../server/db/types.ts';
import { account, closeAccounts, collector, listen, sleep, type Account } from './api-setup.ts';
import { startBackend, targets, type TestBackend } from './harness.ts';

let b: TestBackend;
const STORE = { lat: 33.51, lng: 36.29 };

async function openStore(): Promise<{ owner: Account; vendorId: string }> {
  const owner = await account(b, { verified: true, name: 'محطة' });
  const { error } = await owner.client.rpc('register_as_vendor', {
    p_store_name: 'محطة', p_lat: STORE.lat, p_lng: STORE.lng, p_address_text: null,
  });
  if (error) throw new Error(error.message);
  const { data } = await owner.client.from('vendors').select('vendor_id').single();
  return { owner, vendorId: String(data!.vendor_id) };
}

async function directOrder(customer: Account, vendorId: string) {
  return customer.client
    .from('orders')
    .insert({ client_id: customer.id, vendor_id: vendorId, lat: 33.52, lng: 36.29, status: 'pending' })
    .select('order_id')
    .single();
}

/** Counts the transactions run as a client role while `fn` runs: each channel-rule check is one. */
async function roleTransactions<T>(fn: () => Promise<T>): Promise<{ result: T; count: number }> {
  const original = b.db.asRole;
  let count = 0;
  b.db.asRole = ((claims: Claims, body: Parameters<typeof original>[1]) => {
    count += 1;
    return original.call(b.db, claims, body);
  }) as typeof original;
  try {
    return { result: await fn(), count };
  } finally {
    b.db.asRole = original;
  }
}

function restBroadcast(token: string, messages: unknown[]) {
  return fetch(`${b.url}/realtime/v1/api/broadcast`, {
    method: 'POST',
    headers: { apikey: b.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ messages }),
  });
}

describe.each(targets())('limits and floods on $name', ({ opts }) => {
  beforeAll(async () => {
    b = await startBackend(opts);
  });
  afterAll(async () => {
    await closeAccounts();
    await b?.stop();
  });

  describe('arguments of signed-out procedures', () => {
    const rpc = (fn: string, args: Record<string, unknown>) =>
      fetch(`${b.url}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      });
    const padded = (phone: string, length: number) => phone.padStart(length, ' ');
    let taken: string;
    beforeAll(async () => {
      taken = (await account(b)).phone;
    });

    it.each([
      ['a phone of 40 characters is still read', () => rpc('canonical_phone', { p_raw: padded('0933000123', 40) }), '+963933000123'],
      ['a longer one is no phone', () => rpc('canonical_phone', { p_raw: padded('0933000123', 41) }), null],
      ['a taken phone padded past 40 characters is not looked up', () => rpc('phone_number_exists', { p_phone: padded(taken, 41) }), null],
      ['a taken phone is still found', () => rpc('phone_number_exists', { p_phone: taken }), true],
      ['a reset token of 43 characters is hashed', () => rpc('reset_token_hash', { p_token: 'x'.repeat(43) }), expect.stringMatching(/^[0-9a-f]{64}$/)],
      ['a longer text is no token', () => rpc('reset_token_hash', { p_token: 'x'.repeat(101) }), null],
    ])('%s', async (_label, call, answer) => {
      const res = await call();
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(answer);
    });

    it('refuses a procedure body of more than 16 KB before it reaches the database', async () => {
      const res = await rpc('canonical_phone', { p_raw: ' 9'.repeat(8200) });
      expect(res.status).toBe(413);
      expect((await rpc('canonical_phone', { p_raw: ` ${' '.repeat(16_300)}` })).status).toBe(200);
    });
  });

  describe('the REST broadcast', () => {
    let store: { owner: Account; vendorId: string };
    let customer: Account;
    const heard = collector<unknown>();
    beforeAll(async () => {
      store = await openStore();
      customer = await account(b);
      const { error } = await directOrder(customer, store.vendorId);
      if (error) throw new Error(error.message);
      await listen(store.owner.client, `vendor:${store.vendorId}`, 'new_order', heard.push);
    });
    const ping = (n: number) => ({ topic: `vendor:${store.vendorId}`, event: 'new_order', payload: { n }, private: true });
    const customerToken = async () => (await customer.client.auth.getSession()).data.session!.access_token;

    it('checks the rule once per topic and event, and delivers every message it allows', async () => {
      heard.items.length = 0;
      const messages = Array.from({ length: 100 }, (_, n) => ping(n));
      const { result, count } = await roleTransactions(async () => restBroadcast(await customerToken(), messages));
      expect(result.status).toBe(202);
      expect(count).toBe(1);
      expect(await heard.atLeast(100)).toHaveLength(100);
    });

    it.each([
      ['more than 100 messages', async () => restBroadcast(await customerToken(), Array.from({ length: 101 }, (_, n) => ping(n))), 400, 0],
      ['private messages of the signed-out role', async () => restBroadcast(b.anonKey, Array.from({ length: 50 }, (_, n) => ping(n))), 202, 0],
    ])('refuses %s without checking a rule', async (_label, send, status, checks) => {
      heard.items.length = 0;
      const { result, count } = await roleTransactions(send);
      expect(result.status).toBe(status);
      expect(count).toBe(checks);
      await sleep(200);
      expect(heard.items).toHaveLength(0);
    });
  });
});
