import { describe, expect, it, vi } from 'vitest';
import type { HeldProfile } from '../accounts/auth.ts';
import type { Modules } from '../core/registry.ts';
import { memoryStorage } from '../../tests/helpers/test-support.ts';
import { fakeClient, testApi } from '../../tests/helpers/fake-client.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const USER = 'u-1';

describe('getVendorCapacity', () => {
  it('gives 0 of 5 for an account without a store, without asking the procedures', async () => {
    const fake = fakeClient({ userId: USER, answers: { 'from:vendors.select': { data: null } } });
    expect(await testApi(fake).getVendorCapacity()).toEqual({ active: 0, max: 5 });
    expect(fake.calls.map((c) => c.name)).toEqual(['vendors']);
    expect(fake.calls[0]?.filters).toEqual([['user_id', 'eq', USER]]);
  });

  it('falls back per procedure when one answers empty', async () => {
    const fake = fakeClient({
      userId: USER,
      answers: {
        'from:vendors.select': { data: { vendor_id: 'v-1' } },
        'rpc:vendor_active_order_count': { data: 3 },
        'rpc:vendor_max_active_orders': { data: null },
      },
    });
    expect(await testApi(fake).getVendorCapacity()).toEqual({ active: 3, max: 5 });
    expect(fake.calls.find((c) => c.name === 'vendor_active_order_count')?.args).toEqual({ p_vendor_id: 'v-1' });
  });
});

describe('getVendorStats', () => {
  it('counts delivered orders and averages the stars to one decimal', async () => {
    const fake = fakeClient({
      userId: USER,
      answers: {
        'from:vendors.select': { data: { vendor_id: 'v-1' } },
        'from:orders.select': { data: null, count: 7 },
        'from:ratings.select': { data: [{ stars: 5 }, { stars: 4 }, { stars: 4 }] },
      },
    });
    expect(await testApi(fake).getVendorStats()).toEqual({ done: 7, rating: '4.3' });
    fake.answer('from:ratings.select', { data: [] });
    expect(await testApi(fake).getVendorStats()).toEqual({ done: 7, rating: '' });
  });
});

describe('registerVendor', () => {
  it('sends the place name as the address line, or none, and leaves the held profile to be read again', async () => {
    const storage = memoryStorage();
    const held: HeldProfile = {
      id: USER, full_name: 'ريم', phone_number: '+963911111111', email: 'r@example.com', role: 'client',
      phone_verified: true, is_active: true, deletion_requested_at: null,
    };
    storage.set('zm-user', JSON.stringify(held));
    const modules = { Auth: { getUser: () => held } } as unknown as Modules;
    const fake = fakeClient({ userId: USER, answers: { 'rpc:register_as_vendor': { data: true } } });
    const api = testApi(fake, { storage, modules });
    expect(await api.registerVendor('غاز الشام', 33.5, 36.3, 'المزة، دمشق')).toEqual({ ok: true });
    expect(await api.registerVendor('غاز الشام', 33.5, 36.3)).toEqual({ ok: true });
    expect(fake.calls.map((c) => c.args)).toEqual([
      { p_store_name: 'غاز الشام', p_lat: 33.5, p_lng: 36.3, p_address_text: 'المزة، دمشق' },
      { p_store_name: 'غاز الشام', p_lat: 33.5, p_lng: 36.3, p_address_text: null },
    ]);
    expect(held.role).toBe('client');
    expect(JSON.parse(storage.get('zm-user') ?? '{}')).toMatchObject({ role: 'client' });
  });

  it("answers the backend's reason when it refuses, and without a session asks nothing", async () => {
    const refused = fakeClient({ userId: USER, answers: { 'rpc:register_as_vendor': { error: { message: 'NOT_VERIFIED' } } } });
    expect(await testApi(refused).registerVendor('x', 1, 2)).toEqual({ ok: false, reason: 'NOT_VERIFIED' });
    const nobody = fakeClient();
    expect(await testApi(nobody).registerVendor('x', 1, 2)).toEqual({ ok: false, reason: 'UNAUTHENTICATED' });
    expect(nobody.calls).toEqual([]);
  });
});

describe('getMyVendorId', () => {
  it('tells a store, no store and a failed read apart', async () => {
    const fake = fakeClient({ userId: USER, answers: { 'rpc:my_vendor_id': { data: 'v-1' } } });
    expect(await testApi(fake).getMyVendorId()).toEqual({ vendorId: 'v-1' });
    fake.answer('rpc:my_vendor_id', { data: null });
    expect(await testApi(fake).getMyVendorId()).toEqual({ vendorId: null });
    fake.answer('rpc:my_vendor_id', { error: { message: 'Failed to fetch' } });
    expect(await testApi(fake).getMyVendorId()).toEqual({ error: 'Failed to fetch' });
    const signedOut = fakeClient();
    expect(await testApi(signedOut).getMyVendorId()).toEqual({ vendorId: null });
    expect(signedOut.calls).toEqual([]);
  });
});

describe('listenForStoreOrders', () => {
  it("joins the store's private channel and hands on the ping's order id", async () => {
    const fake = fakeClient({ userId: USER });
    const pings: (string | null)[] = [];
    const statuses: string[] = [];
    testApi(fake).listenForStoreOrders('v-1', (id) => pings.push(id), (s) => statuses.push(s));
    await new Promise((r) => setTimeout(r, 0));
    const channel = fake.channels[0]!;
    expect(channel.topic).toBe('realtime:vendor:v-1');
    expect(channel.params).toEqual({ config: { private: true } });
    const broadcast = channel.bindings.find((b) => b.type === 'broadcast')!;
    expect(broadcast.filter).toEqual({ event: 'new_order' });
    broadcast.cb({ payload: { order_id: 'o-1' } });
    broadcast.cb({ payload: {} });
    expect(pings).toEqual(['o-1', null]);
    expect(statuses).toEqual(['SUBSCRIBED']);
  });
});

describe('submitRating', () => {
  it('sends the order, the stars and the comment only, and leaves the rated flag to the backend', async () => {
    const fake = fakeClient({ userId: USER });
    expect(await testApi(fake).submitRating('o-1', 5, '')).toEqual({ ok: true });
    expect(fake.calls.map((c) => `${c.name}.${c.op}`)).toEqual(['ratings.insert']);
    expect(fake.calls[0]?.values).toEqual({ order_id: 'o-1', stars: 5, comment: null });
  });

  it.each([
    ['a second rating', { code: '23505', message: 'duplicate key value violates unique constraint "ratings_order_id_key"' }, 'already_rated'],
    ['an order it may not rate', { code: '42501', message: 'ORDER_NOT_RATABLE' }, 'ORDER_NOT_RATABLE'],
  ])('answers the reason of %s', async (_name, error, reason) => {
    const fake = fakeClient({ userId: USER, answers: { 'from:ratings.insert': { error } } });
    expect(await testApi(fake).submitRating('o-1', 4, 'ok')).toEqual({ ok: false, reason });
  });

  it('asks nothing without a session', async () => {
    const fake = fakeClient();
    expect((await testApi(fake).submitRating('o-1', 4)).ok).toBe(false);
    expect(fake.calls).toEqual([]);
  });
});
