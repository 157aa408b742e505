import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, closeAccounts, type Account } from './api-setup.ts';
import { startBackend, targets, type TestBackend } from './harness.ts';

type Status = 'pending' | 'assigned' | 'in_progress' | 'delivered_pending' | 'delivered' | 'cancelled';
type Party = 'customer' | 'store' | 'other store' | 'stranger';

let b: TestBackend;
const STORE = { lat: 33.51, lng: 36.29 };

async function openStore(name: string): Promise<{ owner: Account; vendorId: string }> {
  const owner = await account(b, { verified: true, name });
  const { error } = await owner.client.rpc('register_as_vendor', {
    p_store_name: name, p_lat: STORE.lat, p_lng: STORE.lng, p_address_text: null,
  });
  if (error) throw new Error(error.message);
  const { data } = await owner.client.from('vendors').select('vendor_id').single();
  return { owner, vendorId: String(data!.vendor_id) };
}

let store: { owner: Account; vendorId: string };
let otherStore: { owner: Account; vendorId: string };
let stranger: Account;

const statusOf = async (orderId: string) =>
  (await b.db.asOwner((q) => q<{ status: Status; rated: boolean }>('select status, rated from public.orders where order_id = $1', [orderId]))).rows[0]!;

const ok = async (p: PromiseLike<{ error: unknown; data?: unknown }>) => {
  const r = await p;
  if (r.error) throw new Error(JSON.stringify(r.error));
  const row = (Array.isArray(r.data) ? r.data[0] : r.data) as { ok?: boolean; reason?: string } | null;
  if (row && row.ok === false) throw new Error(String(row.reason));
};

/** A fresh customer's direct order to the store, carried along the sound path up to `state`. */
async function orderIn(state: Status): Promise<{ customer: Account; orderId: string }> {
  const customer = await account(b);
  const { data, error } = await customer.client
    .from('orders')
    .insert({ client_id: customer.id, vendor_id: store.vendorId, lat: 33.52, lng: 36.29, status: 'pending' })
    .select('order_id')
    .single();
  if (error) throw new Error(error.message);
  const orderId = String(data.order_id);
  const steps: Status[] = ['assigned', 'in_progress', 'delivered_pending', 'delivered'];
  for (const step of steps.slice(0, steps.indexOf(state) + 1)) {
    if (step === 'assigned') await ok(store.owner.client.rpc('accept_order', { p_order_id: orderId }));
    else if (step === 'delivered') await ok(customer.client.rpc('confirm_delivery', { p_order_id: orderId }));
    else await ok(store.owner.client.from('orders').update({ status: step }).eq('order_id', orderId).select());
  }
  if (state === 'cancelled') await ok(customer.client.rpc('cancel_order', { p_order_id: orderId }));
  return { customer, orderId };
}

// The store holds at most five active orders; each case gives its order's slot back.
const release = (orderId: string) =>
  b.db.asOwner((q) => q("update public.orders set status = 'cancelled' where order_id = $1 and status not in ('delivered', 'cancelled')", [orderId]));

const clientOf = (party: Party, customer: Account): SupabaseClient =>
  ({ customer: customer.client, store: store.owner.client, 'other store': otherStore.owner.client, stranger: stranger.client })[party];

type Action =
  | { set: Status }
  | { rated: true }
  | { rpc: 'confirm_delivery' | 'cancel_order' | 'accept_order' };

async function act(client: SupabaseClient, orderId: string, action: Action): Promise<void> {
  if ('rpc' in action) await client.rpc(action.rpc, { p_order_id: orderId });
  else await client.from('orders').update('set' in action ? { status: action.set } : { rated: true }).eq('order_id', orderId).select();
}

// Each row: who does what to an order in which state, and the state the order is in afterwards.
const cases: { from: Status; party: Party; action: Action; after: Status; rated?: boolean }[] = [
  { from: 'assigned', party: 'customer', action: { set: 'in_progress' }, after: 'assigned' },
  { from: 'assigned', party: 'customer', action: { set: 'delivered_pending' }, after: 'assigned' },
  { from: 'assigned', party: 'customer', action: { set: 'delivered' }, after: 'assigned' },
  { from: 'in_progress', party: 'customer', action: { set: 'delivered_pending' }, after: 'in_progress' },
  { from: 'pending', party: 'customer', action: { set: 'assigned' }, after: 'pending' },
  { from: 'assigned', party: 'customer', action: { set: 'cancelled' }, after: 'assigned' },
  { from: 'assigned', party: 'other store', action: { set: 'in_progress' }, after: 'assigned' },
  { from: 'assigned', party: 'stranger', action: { set: 'in_progress' }, after: 'assigned' },
  { from: 'pending', party: 'other store', action: { rpc: 'accept_order' }, after: 'pending' },
  { from: 'assigned', party: 'store', action: { set: 'delivered' }, after: 'assigned' },
  { from: 'in_progress', party: 'store', action: { set: 'assigned' }, after: 'in_progress' },
  { from: 'delivered_pending', party: 'store', action: { set: 'delivered' }, after: 'delivered_pending' },
  { from: 'delivered_pending', party: 'store', action: { rpc: 'confirm_delivery' }, after: 'delivered_pending' },
  { from: 'in_progress', party: 'customer', action: { rpc: 'cancel_order' }, after: 'in_progress' },
  { from: 'delivered', party: 'store', action: { rated: true }, after: 'delivered', rated: false },
  { from: 'delivered_pending', party: 'customer', action: { rated: true }, after: 'delivered_pending', rated: false },
  // What each party is there to do.
  { from: 'pending', party: 'store', action: { rpc: 'accept_order' }, after: 'assigned' },
  { from: 'assigned', party: 'store', action: { set: 'in_progress' }, after: 'in_progress' },
  { from: 'in_progress', party: 'store', action: { set: 'delivered_pending' }, after: 'delivered_pending' },
  { from: 'delivered_pending', party: 'customer', action: { rpc: 'confirm_delivery' }, after: 'delivered' },
  { from: 'assigned', party: 'customer', action: { rpc: 'cancel_order' }, after: 'cancelled' },
  { from: 'delivered', party: 'customer', action: { rated: true }, after: 'delivered', rated: true },
];

describe.each(targets())('order transitions by every party on $name', ({ opts }) => {
  beforeAll(async () => {
    b = await startBackend(opts);
    [store, otherStore, stranger] = await Promise.all([openStore('المحطة'), openStore('محطة أخرى'), account(b)]);
  });
  afterAll(async () => {
    await closeAccounts();
    await b?.stop();
  });

  it.each(cases)('$party: $from with $action leaves it $after', async ({ from, party, action, after, rated }) => {
    const { customer, orderId } = await orderIn(from);
    try {
      await act(clientOf(party, customer), orderId, action);
      expect(await statusOf(orderId)).toMatchObject({ status: after, ...(rated === undefined ? {} : { rated }) });
    } finally {
      await release(orderId);
    }
  });

  it('leaves a direct order whose store was removed to no other store', async () => {
    const gone = await openStore('محطة مغلقة');
    const customer = await account(b);
    const { data } = await customer.client
      .from('orders')
      .insert({ client_id: customer.id, vendor_id: gone.vendorId, lat: 33.52, lng: 36.29, status: 'pending' })
      .select('order_id')
      .single();
    const orderId = String(data!.order_id);
    await b.db.asOwner((q) => q('delete from public.vendors where vendor_id = $1', [gone.vendorId]));
    const { data: answer } = await otherStore.owner.client.rpc('accept_order', { p_order_id: orderId });
    await release(orderId);
    expect(answer).toEqual([expect.objectContaining({ ok: false, reason: 'already_taken_or_not_visible' })]);
  });

  it('refuses the customer walking its own accepted order with a clear answer', async () => {
    const { customer, orderId } = await orderIn('assigned');
    const { error } = await customer.client.from('orders').update({ status: 'in_progress' }).eq('order_id', orderId).select();
    await release(orderId);
    expect(error).toMatchObject({ code: '42501', message: expect.stringMatching(/STATUS_CHANGE_FORBIDDEN/) });
  });
});
