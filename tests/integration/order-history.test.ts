import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { account, closeAccounts, startBackend, type Account, type TestBackend } from './api-setup.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

// A store in Damascus and customers about 1.2 km north of it.
const STORE = { lat: 33.51, lng: 36.29 };
const HERE = { lat: 33.5208, lng: 36.29 };

let b: TestBackend;
let store: Account;

beforeAll(async () => {
  b = await startBackend();
  store = await account(b, { verified: true, name: 'صاحب المحطة' });
  expect(await store.api.registerVendor('غاز السجل', STORE.lat, STORE.lng)).toEqual({ ok: true });
});
afterAll(async () => {
  await closeAccounts();
  await b?.stop();
});

/** A customer's order taken by the store all the way to `status`. */
async function orderAt(customer: Account, status: 'pending' | 'delivered_pending' | 'delivered', note = ''): Promise<string> {
  const res = await customer.api.submitOrder(HERE.lat, HERE.lng, note, { building_number: '12', floor: '3' });
  if (!res.ok) throw new Error(res.data.error);
  const id = res.data.order_id;
  if (status === 'pending') return id;
  expect((await store.api.acceptOrder(id)).ok).toBe(true);
  expect(await store.api.updateOrderStatus(id, 'in_progress')).toBe(true);
  expect(await store.api.updateOrderStatus(id, 'delivered_pending')).toBe(true);
  if (status === 'delivered') expect(await customer.api.confirmDelivery(id)).toEqual({ ok: true });
  return id;
}

describe('the history through the client library', () => {
  it('shows a delivered order unrated, then rated once; a second rating is told apart', async () => {
    const customer = await account(b);
    const id = await orderAt(customer, 'delivered');
    expect((await customer.api.getMyOrders())?.find((o) => o.order_id === id)).toMatchObject({ status: 'delivered', rated: false });
    expect(await customer.api.submitRating(id, 2, '')).toEqual({ ok: true });
    expect(await customer.api.submitRating(id, 5, 'مرة ثانية')).toEqual({ ok: false, reason: 'already_rated' });
    expect((await customer.api.getMyOrders())?.find((o) => o.order_id === id)?.rated).toBe(true);
    const stored = await b.db.asOwner((q) =>
      q<{ stars: number; vendor_id: string }>('select stars, vendor_id::text from public.ratings where order_id = $1', [id]),
    );
    const [v] = (await b.db.asOwner((q) => q<{ vendor_id: string }>('select vendor_id::text from public.vendors where user_id = $1', [store.id]))).rows;
    expect(stored.rows).toEqual([{ stars: 2, vendor_id: v!.vendor_id }]);
  });

  it('refuses a rating of an order that is not delivered, and a cancel of somebody else’s order', async () => {
    const customer = await account(b);
    const stranger = await account(b);
    const id = await orderAt(customer, 'pending');
    expect(await customer.api.submitRating(id, 4)).toMatchObject({ ok: false, reason: expect.stringContaining('ORDER_NOT_RATABLE') });
    expect(await stranger.api.cancelOrder(id)).toEqual({ ok: false, reason: 'not_found' });
    expect((await customer.api.getMyOrders())?.find((o) => o.order_id === id)?.status).toBe('pending');
    expect(await customer.api.cancelOrder(id)).toEqual({ ok: true });
  });

  it('gives the reorder the newest delivered order with its address, and nothing for only cancelled ones', async () => {
    const customer = await account(b);
    expect(await customer.api.getLastDeliveredOrder()).toBeNull();
    const id = await orderAt(customer, 'delivered', 'باب أزرق');
    const cancelled = await orderAt(customer, 'pending');
    expect(await customer.api.cancelOrder(cancelled)).toEqual({ ok: true });
    expect(await customer.api.getLastDeliveredOrder()).toMatchObject({
      order_id: id, lat: HERE.lat, lng: HERE.lng, address_note: 'باب أزرق', building_number: '12', floor: '3', saved_address_id: null,
    });
    const onlyCancelled = await account(b);
    expect(await onlyCancelled.api.cancelOrder(await orderAt(onlyCancelled, 'pending'))).toEqual({ ok: true });
    expect(await onlyCancelled.api.getLastDeliveredOrder()).toBeNull();
  });
});

describe('saved addresses through the client library', () => {
  it('keep their owner from the session and answer a bound refusal without the check message', async () => {
    const customer = await account(b);
    const long = await customer.api.addAddress({ label: 'ب'.repeat(101), ...HERE });
    expect(long).toEqual({ ok: false, data: { error: '' } });
    const saved = await customer.api.addAddress({ label: 'ب'.repeat(100), ...HERE, building_number: '12' });
    expect(saved).toMatchObject({ ok: true, data: { user_id: customer.id, building_number: '12', floor: null } });
    expect((await customer.api.getAddresses())?.map((a) => a.label.length)).toEqual([100]);
  });
});
