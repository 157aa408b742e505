import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinChannel } from '../../src/backend/realtime.ts';
import { collector, sleep } from '../helpers/collector.ts';
import { account, closeAccounts, type Account } from './api-setup.ts';
import { startBackend, targets, type TestBackend } from './harness.ts';

let b: TestBackend;
let admin: Account;

interface Party {
  account: Account;
  channel: RealtimeChannel;
  heard: ReturnType<typeof collector<unknown>>;
  statuses: string[];
}

/** Joins the order's channel as the page does, keeping what it hears and every status it reports. */
async function join(a: Account, orderId: string): Promise<Party> {
  const heard = collector<unknown>();
  const statuses: string[] = [];
  let channel!: RealtimeChannel;
  await new Promise<void>((ok, fail) => {
    channel = joinChannel(a.client, `order:${orderId}`, {
      private: true,
      bind: (ch) => ch.on('broadcast', { event: 'status' }, (m) => heard.push(m.payload)),
      onStatus: (status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') ok();
        else if (statuses.length === 1) fail(new Error(status));
      },
    });
  });
  return { account: a, channel, heard, statuses };
}

/** A store with an accepted order of a customer, both on the order's channel. */
async function deliveryInProgress(): Promise<{ store: Party; customer: Party }> {
  const [owner, buyer] = await Promise.all([account(b, { verified: true }), account(b)]);
  await owner.client.rpc('register_as_vendor', { p_store_name: 'محطة', p_lat: 33.51, p_lng: 36.29, p_address_text: null });
  const { data: v } = await owner.client.from('vendors').select('vendor_id').single();
  const { data: o, error } = await buyer.client
    .from('orders')
    .insert({ client_id: buyer.id, vendor_id: v!.vendor_id, lat: 33.52, lng: 36.29, status: 'pending' })
    .select('order_id')
    .single();
  if (error) throw new Error(error.message);
  await owner.client.rpc('accept_order', { p_order_id: o.order_id });
  return { store: await join(owner, String(o.order_id)), customer: await join(buyer, String(o.order_id)) };
}

async function closedFor(p: Party, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (p.statuses.some((s) => s !== 'SUBSCRIBED')) return true;
    await sleep(25);
  }
  return false;
}

const endings: { name: string; end: (store: Account) => Promise<void> }[] = [
  {
    name: 'a ban',
    end: async (store) => {
      const { error } = await admin.client.rpc('admin_ban_user', { p_user_id: store.id, p_reason: 'test' });
      if (error) throw new Error(error.message);
    },
  },
  { name: 'a sign-out everywhere from another device', end: async (store) => void (await (await b.signIn(store.email, 'secret-pass-1')).auth.signOut({ scope: 'others' })) },
];

describe.each(targets())('realtime after a ban on $name', ({ opts }) => {
  beforeAll(async () => {
    b = await startBackend(opts);
    admin = await account(b);
    await b.db.asOwner((q) => q('insert into public.platform_admins (user_id) values ($1)', [admin.id]));
  });
  afterAll(async () => {
    await closeAccounts();
    await b?.stop();
  });

  it.each(endings)('$name closes the store’s order channel at once: it neither sends nor hears', async ({ end }) => {
    const { store, customer } = await deliveryInProgress();
    await end(store.account);

    expect(await closedFor(store)).toBe(true);
    await store.channel.httpSend('status', { status: 'delivered_pending' }).catch(() => undefined);
    await customer.channel.send({ type: 'broadcast', event: 'status', payload: { status: 'delivered' } });
    await sleep(300);
    expect(customer.heard.items).toEqual([]);
    expect(store.heard.items).toEqual([]);
  });

  it('leaves the channels of everyone else open', async () => {
    const { store, customer } = await deliveryInProgress();
    const other = await deliveryInProgress();
    await endings[0]!.end(other.store.account);
    expect(await closedFor(other.store)).toBe(true);

    await store.channel.send({ type: 'broadcast', event: 'status', payload: { status: 'in_progress' } });
    expect(await customer.heard.atLeast(1)).toEqual([{ status: 'in_progress' }]);
    expect(store.statuses).toEqual(['SUBSCRIBED']);
  });
});
