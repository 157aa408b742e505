import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Claims, Query, QueryOptions } from '../../server/db/types.ts';
import { collector, sleep } from '../helpers/collector.ts';
import { account, closeAccounts, listen, type Account } from './api-setup.ts';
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

/**
 * Counts what runs as a client role while `fn` runs: transactions (each channel-rule check is one)
 * and the statements inside them.
 */
async function asClients<T>(fn: () => Promise<T>): Promise<{ result: T; count: number; statements: number }> {
  const original = b.db.asRole;
  let count = 0;
  let statements = 0;
  b.db.asRole = ((claims: Claims, body: Parameters<typeof original>[1], settings?: Record<string, string>) => {
    count += 1;
    const counted = (q: Query) => ((sql: string, params?: unknown[], options?: QueryOptions) => ((statements += 1), q(sql, params, options))) as Query;
    return original.call(b.db, claims, (q) => body(counted(q)), settings);
  }) as typeof original;
  try {
    return { result: await fn(), count, statements };
  } finally {
    b.db.asRole = original;
  }
}

/** A join as a hand-written client sends it, answered with the server's reply payload. */
async function rawJoin(token: string, bindings: Record<string, unknown>[]): Promise<{ status: string; response: Record<string, unknown> }> {
  const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`);
  try {
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    const reply = new Promise<{ status: string; response: Record<string, unknown> }>((ok) =>
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as { event: string; ref: string; payload: { status: string; response: Record<string, unknown> } };
        if (m.event === 'phx_reply' && m.ref === '1') ok(m.payload);
      }),
    );
    ws.send(JSON.stringify({
      topic: 'realtime:raw', event: 'phx_join', ref: '1', join_ref: '1',
      payload: { config: { postgres_changes: bindings }, access_token: token },
    }));
    return await reply;
  } finally {
    ws.close();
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

  describe('phone account creation', () => {
    const create = async (phone: string) =>
      (await b.client().functions.invoke('create-phone-account', { body: { phone, password: 'Create-1' } })).data as Record<string, unknown>;
    const lookups = (hits: number) => b.db.asOwner((q) => q("update public.address_hits set hits = $1 where bucket = 'phone_lookup'", [hits]));
    let taken: string;
    beforeAll(async () => {
      taken = (await account(b)).phone;
      await b.client().rpc('phone_number_exists', { p_phone: taken });
    });
    afterAll(() => b.db.asOwner((q) => q("delete from public.address_hits where bucket in ('phone_lookup', 'create_account')")));

    it('answers a taken phone, and creates a free one, under the bounds', async () => {
      await lookups(0);
      expect(await create(taken)).toEqual({ error: 'هذا الرقم لديه حساب بالفعل' });
      expect(await create('+963944000991')).toMatchObject({ ok: true });
    });

    it.each([
      ['once the network has used its account creations', 0, 20],
      ['once the network has used its phone lookups, shared with phone_number_exists', 100, 0],
    ])('tells nothing of a phone %s', async (_label, lookupHits, creations) => {
      await lookups(lookupHits);
      await b.db.asOwner((q) => q("update public.address_hits set hits = $1 where bucket = 'create_account'", [creations]));
      const answer = await create(taken);
      expect(answer.error).toMatch(/كثيرة/);
      expect(answer.error).not.toBe('هذا الرقم لديه حساب بالفعل');
    });
  });

  describe('orders placed and cancelled in a row', () => {
    const LIMIT_TEXT = 'أرسلت طلبات كثيرة خلال وقت قصير — انتظر 10 دقائق ثم حاول مجدداً';
    let store: { owner: Account; vendorId: string };
    beforeAll(async () => {
      store = await openStore();
    });
    const newOrderRows = async () =>
      Number((await b.db.asOwner((q) => q<{ n: string }>(
        "select count(*)::text as n from public.notifications where user_id = $1 and kind = 'new_order'", [store.owner.id],
      ))).rows[0]!.n);
    const direct = async (c: Account) => {
      const { data, error } = await directOrder(c, store.vendorId);
      if (!error) await c.client.rpc('cancel_order', { p_order_id: data.order_id });
      return error;
    };
    const broadcast = async (c: Account) => {
      const { data, error } = await c.client.rpc('create_order_broadcast', {
        p_lat: 33.52, p_lng: 36.29, p_address_note: '', p_building_number: '', p_floor: '', p_saved_address_id: null,
        p_gas_price: 0, p_delivery_fee: 0, p_total_price: 0, p_distance_km: 1,
      });
      if (!error) await c.client.rpc('cancel_order', { p_order_id: (data as { order_id: string }[])[0]!.order_id });
      return error;
    };

    it.each([
      ['direct orders', direct],
      ['broadcast orders', broadcast],
    ])('stop at five in ten minutes for %s, with the text the app shows', async (_label, place) => {
      const customer = await account(b);
      const before = await newOrderRows();
      for (let i = 0; i < 5; i += 1) expect(await place(customer)).toBeNull();
      expect(await place(customer)).toMatchObject({ message: LIMIT_TEXT });
      expect(await newOrderRows()).toBe(before + 5);

      // Another customer is not held back, and the first may order again once the ten minutes are over.
      expect(await place(await account(b))).toBeNull();
      await b.db.asOwner((q) => q("update public.orders set created_at = now() - interval '11 minutes' where client_id = $1", [customer.id]));
      expect(await place(customer)).toBeNull();
    });
  });

  describe('inserts straight into tables', () => {
    const many = <T>(n: number, row: (i: number) => T) => Array.from({ length: n }, (_, i) => row(i));
    const point = (i: number) => ({ lat: 33.5 + i / 10_000, lng: 36.3 });
    const clearBucket = (bucket: string) => b.db.asOwner((q) => q('delete from public.address_hits where bucket = $1', [bucket]));
    const rowsOf = async (sql: string) => Number((await b.db.asOwner((q) => q<{ n: string }>(sql))).rows[0]!.n);

    it.each([
      ['analytics events', async (n: number) => b.client().from('analytics_events').insert(many(n, (i) => ({ event: `e${i}` })))],
      ['saved addresses', async (n: number) => (await account(b)).client.from('user_addresses').insert(many(n, (i) => ({ label: `a${i}`, ...point(i) })))],
      ['signed-out coverage requests', async (n: number) => b.client().from('coverage_requests').insert(many(n, point))],
    ])('take at most 10 %s in one request', async (_label, insert) => {
      await clearBucket('coverage_request');
      expect((await insert(11)).error?.message).toMatch(/TOO_MANY_ROWS/);
      expect((await insert(500)).error).not.toBeNull();
      expect((await insert(1)).error).toBeNull();
    });

    it('takes 30 signed-out coverage requests an hour from one address, and a signed-in one beyond that', async () => {
      await clearBucket('coverage_request');
      const before = await rowsOf('select count(*)::text as n from public.coverage_requests');
      for (let i = 0; i < 30; i += 1) expect((await b.client().from('coverage_requests').insert(point(i))).error).toBeNull();
      expect((await b.client().from('coverage_requests').insert(point(31))).error?.message).toMatch(/RATE_LIMIT/);
      expect((await (await account(b)).client.from('coverage_requests').insert(point(32))).error).toBeNull();
      expect(await rowsOf('select count(*)::text as n from public.coverage_requests')).toBe(before + 31);
    });

    it('takes 20 reports an hour from one address, whatever the accounts', async () => {
      await clearBucket('report');
      const reporters = await Promise.all([account(b), account(b), account(b)]);
      const filed: boolean[] = [];
      for (let i = 0; i < 30; i += 1) {
        const { error } = await reporters[i % 3]!.client.from('reports').insert({ target_type: 'user', target_id: `r${i}` });
        filed.push(error === null);
      }
      expect(filed.filter(Boolean)).toHaveLength(20);
      expect(filed.slice(20)).toEqual(Array(10).fill(false));
    });
  });

  describe('referral rings', () => {
    const codeOf = async (a: Account) => ((await a.client.rpc('get_referral_stats')).data as { code: string }).code;
    const apply = async (a: Account, code: string) => (await a.client.rpc('apply_referral_code', { p_code: code })).data as string;

    it.each([2, 3, 6])('refuses closing a ring of %i accounts, and takes the referrals leading up to it', async (size) => {
      const ring = await Promise.all(Array.from({ length: size }, () => account(b)));
      for (let i = 1; i < size; i += 1) expect(await apply(ring[i]!, await codeOf(ring[i - 1]!))).toBe('ok');
      expect(await apply(ring[0]!, await codeOf(ring[size - 1]!))).toBe('cycle');
      expect(await apply(await account(b), await codeOf(ring[size - 1]!))).toBe('ok');
    });
  });

  describe('row feeds', () => {
    const binding = (filter: string) => ({ event: 'INSERT', schema: 'public', table: 'notifications', filter });
    const notify = (userId: string) =>
      b.db.asOwner((q) => q("insert into public.notifications (user_id, kind, title, body) values ($1, 'x', 't', 'b')", [userId]));

    it('refuses a join with more than 20 bindings', async () => {
      const a = await account(b);
      const token = (await a.client.auth.getSession()).data.session!.access_token;
      const many = Array.from({ length: 21 }, (_, i) => binding(`kind=neq.k${i}`));
      expect(await rawJoin(token, many)).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/at most 20/) } });
      expect(await rawJoin(token, many.slice(0, 20))).toMatchObject({ status: 'ok' });
    });

    it('gives identical bindings one id', async () => {
      const a = await account(b);
      const token = (await a.client.auth.getSession()).data.session!.access_token;
      const reply = await rawJoin(token, [binding(`user_id=eq.${a.id}`), binding(`user_id=eq.${a.id}`), binding('kind=eq.x')]);
      const ids = (reply.response.postgres_changes as { id: number }[]).map((x) => x.id);
      expect(ids[0]).toBe(ids[1]);
      expect(ids[2]).not.toBe(ids[0]);
    });

    it('reads an inserted row once for all the bindings of a subscriber', async () => {
      const a = await account(b);
      const heard = collector<unknown>();
      let channel = a.client.channel('many-bindings');
      for (let i = 0; i < 20; i += 1) {
        channel = channel.on('postgres_changes', binding(i === 0 ? 'kind=eq.nothing' : `kind=neq.k${i}`) as never, heard.push);
      }
      await a.client.realtime.setAuth();
      await new Promise<void>((ok, fail) => channel.subscribe((status) => (status === 'SUBSCRIBED' ? ok() : status === 'CHANNEL_ERROR' ? fail(new Error(status)) : undefined)));
      const { statements } = await asClients(async () => {
        await notify(a.id);
        await heard.atLeast(19);
      });
      expect(heard.items).toHaveLength(19);
      expect(statements).toBe(1);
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
      const { result, count } = await asClients(async () => restBroadcast(await customerToken(), messages));
      expect(result.status).toBe(202);
      expect(count).toBe(1);
      expect(await heard.atLeast(100)).toHaveLength(100);
    });

    it.each([
      ['more than 100 messages', async () => restBroadcast(await customerToken(), Array.from({ length: 101 }, (_, n) => ping(n))), 400, 0],
      ['private messages of the signed-out role', async () => restBroadcast(b.anonKey, Array.from({ length: 50 }, (_, n) => ping(n))), 202, 0],
    ])('refuses %s without checking a rule', async (_label, send, status, checks) => {
      heard.items.length = 0;
      const { result, count } = await asClients(send);
      expect(result.status).toBe(status);
      expect(count).toBe(checks);
      await sleep(200);
      expect(heard.items).toHaveLength(0);
    });
  });
});
