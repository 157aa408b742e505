// The load run's clients, in a process of their own so the server's memory and time are its own.
// Every account is a client-library client with its own socket; the flow of an order is the app's:
// the customer inserts a direct order and pings the store's channel while joining the order's own;
// the store, after a moment to read it, accepts and announces each step (assigned, in progress,
// delivered) on the order's channel; the customer confirms receipt. Each message that was sent
// successfully is expected once where it is heard, and counted when it arrives.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const JOIN_TIMEOUT_MS = 15_000;
const ORDER_TIMEOUT_MS = 30_000;

let config;
const errors = new Map();
let duplicates = 0;
const sentToHeard = [];
const pingToHeard = [];
const pingSentAt = new Map();
const insertStartedAt = new Map();
const arrived = new Set();
const waiters = new Map();
let done = 0;

const fail = (kind) => errors.set(kind, (errors.get(kind) ?? 0) + 1);
const errorKind = (what, err) => `${what}: ${String(err?.message ?? err?.code ?? err).slice(0, 80)}`;

/** A step of an order that failed, by what it was. */
class StepFailed extends Error {
  constructor(step, cause) {
    super(errorKind(step, cause));
  }
}

const expectedKeys = new Set();

function expect(orderId, kind) {
  expectedKeys.add(`${orderId}|${kind}`);
}

/** Notes one arrival of `kind` for an order; a second arrival of the same is a duplicate. */
function arrive(orderId, kind) {
  const key = `${orderId}|${kind}`;
  if (arrived.has(key)) {
    duplicates += 1;
    return;
  }
  arrived.add(key);
  const w = waiters.get(key);
  if (w) {
    waiters.delete(key);
    w();
  }
}

/** Resolves when `kind` has arrived for the order; rejects after the order's time limit. */
function heard(orderId, kind) {
  const key = `${orderId}|${kind}`;
  if (arrived.has(key)) return Promise.resolve();
  return new Promise((ok, no) => {
    const t = setTimeout(() => {
      waiters.delete(key);
      no(new Error(`${kind} not heard`));
    }, ORDER_TIMEOUT_MS);
    waiters.set(key, () => {
      clearTimeout(t);
      ok();
    });
  });
}

/** A client signed in with `token`; its realtime holds the token before the first join, as the app makes sure. */
async function clientFor(token) {
  const client = createClient(config.url, config.anonKey, {
    accessToken: async () => token,
    // ws stands in for the WebSocket that Node 20 lacks.
    realtime: { transport: WebSocket },
  });
  await client.realtime.setAuth(token);
  return client;
}

function subscribe(channel) {
  return new Promise((ok, no) => {
    const t = setTimeout(() => no(new Error('join timed out')), JOIN_TIMEOUT_MS);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(t);
        ok();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(t);
        no(err ?? new Error(status));
      }
    });
  });
}

const suffix = () => Math.random().toString(36).slice(2, 9).padEnd(7, '0');

function listenForRows(client, userId, tag) {
  const channel = client.channel(`notifications:${userId}:${tag}-${suffix()}`);
  channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` }, (change) => {
    const row = change.new;
    if (row.order_id) arrive(row.order_id, `row ${row.kind}`);
  });
  return subscribe(channel);
}

/** The app's broadcast: join the private channel, send once, leave. */
async function announce(client, orderId, payload) {
  const channel = client.channel(`order:${orderId}`, { config: { private: true } });
  try {
    await subscribe(channel);
    const status = await channel.send({ type: 'broadcast', event: 'status', payload });
    if (status !== 'ok') throw new Error(`send ${status}`);
    return true;
  } catch (err) {
    fail(errorKind('store broadcast', err));
    return false;
  } finally {
    await client.removeChannel(channel).catch(() => undefined);
  }
}

async function storeHandles(store, orderId) {
  const { client } = store;
  const accepted = await client.rpc('accept_order', { p_order_id: orderId });
  const row = accepted.data?.[0];
  if (accepted.error || !row?.ok) return fail(errorKind('accept_order', accepted.error ?? row?.reason ?? 'no answer'));
  expect(orderId, 'row order_assigned');
  const vendor = { vendor_id: row.vendor_id, full_name: row.full_name, phone_number: row.phone_number };
  if (await announce(client, orderId, { status: 'assigned', vendor })) expect(orderId, 'status assigned');
  for (const [status, kind] of [
    ['in_progress', 'row order_in_progress'],
    ['delivered_pending', 'row order_delivered'],
  ]) {
    const r = await client.from('orders').update({ status }).eq('order_id', orderId).select('order_id');
    if (r.error || !r.data?.length) return fail(errorKind(`update ${status}`, r.error ?? 'no row'));
    expect(orderId, kind);
    if (await announce(client, orderId, { status, vendor: null })) expect(orderId, `status ${status}`);
  }
}

async function storeListens(store) {
  const channel = store.client.channel(`vendor:${store.vendorId}`, { config: { private: true } });
  channel.on('broadcast', { event: 'new_order' }, (m) => {
    const orderId = m.payload?.order_id;
    if (!orderId) return;
    const now = performance.now();
    if (pingSentAt.has(orderId)) pingToHeard.push(now - pingSentAt.get(orderId));
    if (insertStartedAt.has(orderId)) sentToHeard.push(now - insertStartedAt.get(orderId));
    arrive(orderId, 'ping');
    // A person reads the order before accepting it.
    setTimeout(() => storeHandles(store, orderId).catch((err) => fail(errorKind('store', err))), config.thinkMs);
  });
  await subscribe(channel);
  await listenForRows(store.client, store.userId, 'vendor');
}

async function oneOrder(customer) {
  const { client, store } = customer;
  const started = performance.now();
  const inserted = await client
    .from('orders')
    .insert({ client_id: customer.userId, vendor_id: store.vendorId, lat: customer.lat, lng: customer.lng, status: 'pending' })
    .select('order_id')
    .single();
  if (inserted.error) return fail(errorKind('order insert', inserted.error));
  const orderId = inserted.data.order_id;
  insertStartedAt.set(orderId, started);
  expect(orderId, 'row new_order');
  // As the app does: the store's channel is pinged at once, while the tracking bar joins the order's channel.
  const tracking = client.channel(`order:${orderId}`, { config: { private: true } });
  tracking.on('broadcast', { event: 'status' }, (m) => arrive(orderId, `status ${m.payload?.status}`));
  try {
    const ping = client.channel(`vendor:${store.vendorId}`, { config: { private: true } });
    pingSentAt.set(orderId, performance.now());
    const [sent] = await Promise.all([ping.httpSend('new_order', { order_id: orderId }), subscribe(tracking)]);
    await client.removeChannel(ping).catch(() => undefined);
    if (!sent.success) throw new StepFailed('ping', sent.error ?? sent.status ?? 'refused');
    expect(orderId, 'ping');
    // The bar shows the step from the broadcast, the bell from the row: the customer confirms with both.
    await Promise.all([heard(orderId, 'status delivered_pending'), heard(orderId, 'row order_delivered')]);
    const confirmed = await client.rpc('confirm_delivery', { p_order_id: orderId });
    if (confirmed.error || !confirmed.data?.[0]?.ok) throw new StepFailed('confirm_delivery', confirmed.error ?? confirmed.data?.[0]?.reason);
    // As the app does; nobody listens here, so nothing is expected of it.
    await tracking.send({ type: 'broadcast', event: 'status', payload: { status: 'delivered', vendor: null } });
    done += 1;
  } catch (err) {
    fail(err instanceof StepFailed ? err.message : errorKind('order', err));
    // Gives the order up, so the customer's next one is not refused as a second active order.
    const cancelled = await client.rpc('cancel_order', { p_order_id: orderId });
    if (!cancelled.data?.[0]?.ok) await client.rpc('confirm_delivery', { p_order_id: orderId });
  } finally {
    await client.removeChannel(tracking).catch(() => undefined);
  }
}

async function customerOrders(customer, index, startedAt) {
  for (let k = 0; k < config.ordersPerCustomer; k += 1) {
    const due = startedAt + (index / config.orderingCustomers) * config.intervalMs + k * config.intervalMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
    if (performance.now() - startedAt > config.maxSeconds * 1000) return;
    await oneOrder(customer);
  }
}

const missing = () => [...expectedKeys].filter((k) => !arrived.has(k)).length;

async function settle(limitMs) {
  const until = performance.now() + limitMs;
  while (missing() > 0 && performance.now() < until) await new Promise((ok) => setTimeout(ok, 100));
}

/** Per kind: expected, received of those, and heard although never expected (its sender had given up on it). */
function tally() {
  const byKind = {};
  const row = (key) => (byKind[key.slice(key.indexOf('|') + 1)] ??= { expected: 0, received: 0, unexpected: 0 });
  for (const k of expectedKeys) {
    row(k).expected += 1;
    if (arrived.has(k)) row(k).received += 1;
  }
  for (const k of arrived) if (!expectedKeys.has(k)) row(k).unexpected += 1;
  return byKind;
}

process.on('message', async (msg) => {
  try {
    if (msg.type === 'setup') {
      config = msg.config;
      const stores = await Promise.all(config.stores.map(async (s) => ({ ...s, client: await clientFor(s.token) })));
      const customers = await Promise.all(
        config.customers.map(async (c) => ({ ...c, client: await clientFor(c.token), store: c.store === null ? null : stores[c.store] })),
      );
      for (const s of stores) await storeListens(s);
      for (const c of customers) await listenForRows(c.client, c.userId, 'bell');
      config.live = { stores, customers };
      process.send({ type: 'ready' });
    } else if (msg.type === 'go') {
      const { customers } = config.live;
      const ordering = customers.filter((c) => c.store);
      // How late this process ran its callbacks: late ones would show as latency that is not the server's.
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      const startedAt = performance.now();
      await Promise.all(ordering.map((c, i) => customerOrders(c, i, startedAt)));
      const seconds = (performance.now() - startedAt) / 1000;
      loop.disable();
      await settle(10_000);
      process.send({
        type: 'result',
        result: {
          orders: done,
          seconds,
          sentToHeard,
          pingToHeard,
          messages: tally(),
          duplicates,
          errors: Object.fromEntries(errors),
          clientLoopDelayMs: { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 },
        },
      });
    } else if (msg.type === 'stop') {
      const { stores, customers } = config.live;
      for (const c of [...stores, ...customers]) {
        await c.client.removeAllChannels().catch(() => undefined);
        c.client.realtime.disconnect();
      }
      process.send({ type: 'stopped' });
      process.exit(0);
    }
  } catch (err) {
    process.send({ type: 'failed', error: String(err?.stack ?? err) });
  }
});
