import { describe, expect, it, vi } from 'vitest';
import { fakeClient, testApi, type Call } from '../../tests/helpers/fake-client.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const USER = 'u-1';
const ACTIVE_TEXT = 'لديك طلب سابق لم يُنهَ بعد — أنهِه أو ألغِه أولاً من "طلباتي"';
const nearVendor = { data: [{ distance_m: 1200, lat: 33.5, lng: 36.3, coverage_radius: 3000, full_name: 'X' }] };

describe('submitOrder', () => {
  it.each([
    ['offline', { online: false }, { userId: USER }, 0],
    ['signed out', {}, { userId: null }, 401],
  ])('refuses %s before any backend call', async (_name, apiOpts, clientOpts, status) => {
    const fake = fakeClient(clientOpts);
    const res = await testApi(fake, apiOpts).submitOrder(33.5, 36.3);
    expect(res).toMatchObject({ ok: false, status });
    expect(fake.calls).toEqual([]);
  });

  it('asks for the nearest vendor within 20 km and answers 404 when there is none', async () => {
    const fake = fakeClient({ userId: USER, answers: { 'rpc:find_nearest_vendor': { data: [] } } });
    const res = await testApi(fake).submitOrder(33.5, 36.3);
    expect(res).toEqual({ ok: false, status: 404, data: { error: 'لا يوجد معتمد يغطي هذه المنطقة حالياً' } });
    expect(fake.calls[0]?.args).toEqual({ client_lat: 33.5, client_lng: 36.3, max_distance_m: 20000 });
  });

  it('does not report a failed coverage lookup as an unserved area', async () => {
    const fake = fakeClient({ userId: USER, answers: { 'rpc:find_nearest_vendor': { error: { message: 'fetch failed' } } } });
    const res = await testApi(fake).submitOrder(33.5, 36.3);
    expect(res).toMatchObject({ ok: false, status: 500 });
    expect(res.data).not.toEqual({ error: 'لا يوجد معتمد يغطي هذه المنطقة حالياً' });
    expect(fake.calls.map((c) => c.name)).toEqual(['find_nearest_vendor']);
  });

  it.each([
    ['[]', { data: [] }, 'تعذّر إنشاء الطلب'],
    ['a row without order_id', { data: { status: 'pending' } }, 'تعذّر إنشاء الطلب'],
    ['an active order', { error: { message: 'active_order_exists' } }, ACTIVE_TEXT],
    ['another refusal', { error: { message: 'UNAUTHENTICATED' } }, 'سجّل دخولك أولاً'],
    ['the flood bound', { error: { message: 'أرسلت طلبات كثيرة', hint: 'ORDER_LIMIT' } }, 'أرسلت طلبات كثيرة خلال وقت قصير — انتظر 10 دقائق ثم حاول مجدداً'],
  ])('answers 500 when the procedure gives %s', async (_name, answer, text) => {
    const fake = fakeClient({ userId: USER, answers: { 'rpc:find_nearest_vendor': nearVendor, 'rpc:create_order_broadcast': answer } });
    const res = await testApi(fake).submitOrder(33.5, 36.3);
    expect(res).toEqual({ ok: false, status: 500, data: { error: text } });
    expect(fake.calls.some((c) => c.name === 'redeem_delivery_discount')).toBe(false);
  });

  it('prices at the vendor distance, sends empty details as null and applies a redeemed discount', async () => {
    const fake = fakeClient({
      userId: USER,
      answers: {
        'rpc:find_nearest_vendor': nearVendor,
        'rpc:create_order_broadcast': { data: [{ order_id: 'o-1', status: 'pending' }] },
        'rpc:redeem_delivery_discount': { data: [{ applied: true, discount: 50, delivery_fee: 100, total: 1700 }] },
      },
    });
    const res = await testApi(fake).submitOrder(33.5, 36.3, '', { floor: '3' });
    const create = fake.calls.find((c) => c.name === 'create_order_broadcast') as Call;
    expect(create.args).toEqual({
      p_lat: 33.5, p_lng: 36.3, p_address_note: null, p_building_number: null, p_floor: '3', p_saved_address_id: null,
      p_gas_price: 1600, p_delivery_fee: 150, p_total_price: 1750, p_distance_km: 1.2,
    });
    expect(fake.calls.at(-1)?.args).toEqual({ p_order_id: 'o-1' });
    expect(res).toEqual({
      ok: true,
      data: {
        order_id: 'o-1', status: 'pending', vendor: null,
        invoice: { gas_price: 1600, delivery_fee: 100, total: 1700, distance_km: 1.2, discount: 50, currency: 'ل.س', far_notice: expect.any(String) },
      },
    });
  });

  it('shows the amounts the backend stored when it answers them', async () => {
    const fake = fakeClient({
      userId: USER,
      answers: {
        'rpc:find_nearest_vendor': nearVendor,
        'rpc:create_order_broadcast': { data: { order_id: 'o-2', status: 'pending', gas_price: 1800, delivery_fee: 200, total_price: 2000, distance_km: 1.9 } },
        'rpc:redeem_delivery_discount': { data: [{ applied: false }] },
      },
    });
    const res = await testApi(fake).submitOrder(33.5, 36.3);
    expect(res.ok && res.data.invoice).toMatchObject({ gas_price: 1800, delivery_fee: 200, total: 2000, distance_km: 1.9 });
    expect(res.ok && 'discount' in res.data.invoice).toBe(false);
  });
});

describe('submitOrderToVendor', () => {
  it('refuses without a vendor id (400) before any backend call', async () => {
    const fake = fakeClient({ userId: USER });
    const res = await testApi(fake).submitOrderToVendor('', 33.5, 36.3);
    expect(res).toEqual({ ok: false, status: 400, data: { error: 'لم يتم تحديد الموزع' } });
    expect(fake.calls).toEqual([]);
  });

  it('inserts a pending order of the session user and alerts the vendor channel', async () => {
    const fake = fakeClient({
      userId: USER,
      answers: { 'from:orders.insert': { data: { order_id: 'o-3', status: 'pending', created_at: 'now' } } },
    });
    const res = await testApi(fake).submitOrderToVendor('v-9', 33.5, 36.3, 'قرب الجامع', 2.5);
    const insert = fake.calls[0] as Call;
    expect(insert.values).toMatchObject({
      client_id: USER, vendor_id: 'v-9', status: 'pending', address_note: 'قرب الجامع',
      gas_price: 1600, delivery_fee: null, total_price: null, distance_km: 2.5,
    });
    expect(res).toMatchObject({ ok: true, data: { order_id: 'o-3', vendor_id: 'v-9', invoice: { total: null } } });
    await vi.waitFor(() => expect(fake.removed.map((c) => c.topic)).toEqual(['realtime:vendor:v-9']));
    // A customer may write to the store's channel but not join it.
    expect(fake.removed[0]).toMatchObject({ state: 'closed', sent: [], posted: [{ event: 'new_order', payload: { order_id: 'o-3' } }] });
    expect(fake.removed[0]?.params).toEqual({ config: { private: true } });
  });

  it.each([
    ['active_order_exists', { error: ACTIVE_TEXT }],
    ['VENDOR_NOT_AVAILABLE', { error: 'هذا الموزع غير متاح حالياً — اختر موزعاً آخر', code: 'VENDOR_NOT_AVAILABLE' }],
    ['OWN_STORE', { error: 'لا يمكنك الطلب من متجرك', code: 'OWN_STORE' }],
  ])('words the refusal %s of the insert and alerts nobody', async (message, data) => {
    const fake = fakeClient({ userId: USER, answers: { 'from:orders.insert': { error: { message } } } });
    expect(await testApi(fake).submitOrderToVendor('v-9', 1, 2)).toEqual({ ok: false, status: 500, data });
    expect(fake.channels).toEqual([]);
  });
});

describe('order steps', () => {
  it.each([
    ['[]', { data: [] }, 'unknown'],
    ['a refusal row', { data: [{ ok: false, reason: 'vendor_at_capacity' }] }, 'vendor_at_capacity'],
    ['a refusal without reason', { data: { ok: false } }, 'unknown'],
    ['a call error', { error: { message: 'JWT expired' } }, 'JWT expired'],
  ])('acceptOrder with %s fails with its reason', async (_name, answer, reason) => {
    const fake = fakeClient({ userId: USER, answers: { 'rpc:accept_order': answer } });
    expect(await testApi(fake).acceptOrder('o-1')).toEqual({ ok: false, reason });
  });

  it('acceptOrder returns the accepting vendor', async () => {
    const row = { ok: true, reason: null, vendor_id: 'v-1', full_name: 'محطة', phone_number: '+963900000000' };
    const fake = fakeClient({ userId: USER, answers: { 'rpc:accept_order': { data: [row] } } });
    expect(await testApi(fake).acceptOrder('o-1')).toEqual({
      ok: true, vendor: { vendor_id: 'v-1', full_name: 'محطة', phone_number: '+963900000000' },
    });
    expect(fake.calls[0]?.args).toEqual({ p_order_id: 'o-1' });
  });

  it('updateOrderStatus is false when the row rules updated nothing', async () => {
    const fake = fakeClient({ userId: USER, answers: { 'from:orders.update': { data: [] } } });
    expect(await testApi(fake).updateOrderStatus('o-1', 'in_progress')).toBe(false);
    fake.answer('from:orders.update', { data: [{ order_id: 'o-1' }] });
    expect(await testApi(fake).updateOrderStatus('o-1', 'in_progress')).toBe(true);
  });

  it('hasActiveOrder makes no call signed out and counts any row as active', async () => {
    const signedOut = fakeClient();
    expect(await testApi(signedOut).hasActiveOrder()).toEqual({ active: false, order: null });
    expect(signedOut.calls).toEqual([]);
    const fake = fakeClient({ userId: USER, answers: { 'rpc:has_active_order': { data: [{ order_id: 'o-1' }] } } });
    expect(await testApi(fake).hasActiveOrder()).toEqual({ active: true, order: { order_id: 'o-1' } });
    fake.answer('rpc:has_active_order', { data: [] });
    expect((await testApi(fake).hasActiveOrder()).active).toBe(false);
  });

  it('getVendorFeed tells a failed read from an empty feed; getVendorOrders gives the list either way', async () => {
    const fake = fakeClient({ userId: USER, answers: { 'rpc:get_vendor_order_feed': { data: [] } } });
    expect(await testApi(fake).getVendorFeed()).toEqual({ entries: [] });
    fake.answer('rpc:get_vendor_order_feed', { error: { message: 'Failed to fetch' } });
    expect(await testApi(fake).getVendorFeed()).toEqual({ error: 'Failed to fetch' });
    expect(await testApi(fake).getVendorOrders()).toEqual([]);
  });

  it('getVendorOrders nests the customer contact', async () => {
    const row = { order_id: 'o-1', is_candidate: false, client_full_name: 'سمر', client_phone_number: '+963911111111' };
    const fake = fakeClient({ userId: USER, answers: { 'rpc:get_vendor_order_feed': { data: [row] } } });
    expect(await testApi(fake).getVendorOrders()).toEqual([
      { order_id: 'o-1', is_candidate: false, profiles: { full_name: 'سمر', phone_number: '+963911111111' } },
    ]);
  });
});

describe('history reads', () => {
  it('getMyOrders tells a failed read (null) from no orders', async () => {
    const fake = fakeClient({ userId: USER, answers: { 'rpc:get_my_orders_with_vendor': { error: { message: 'fetch failed' } } } });
    expect(await testApi(fake).getMyOrders()).toBeNull();
    fake.answer('rpc:get_my_orders_with_vendor', { data: [] });
    expect(await testApi(fake).getMyOrders()).toEqual([]);
  });

  it('getLastDeliveredOrder reads the newest own delivered order, and nothing signed out or on an error', async () => {
    const row = { order_id: 'o-9', lat: 33.5, lng: 36.3, address_note: 'باب أزرق', building_number: '12', floor: null, saved_address_id: null };
    const fake = fakeClient({ userId: USER, answers: { 'from:orders.select': { data: [row] } } });
    expect(await testApi(fake).getLastDeliveredOrder()).toEqual(row);
    expect(fake.calls[0]).toMatchObject({
      columns: 'order_id, lat, lng, address_note, building_number, floor, saved_address_id, created_at',
      filters: [['client_id', 'eq', USER], ['status', 'eq', 'delivered']],
      order: ['created_at', { ascending: false }],
      limit: 1,
    });
    fake.answer('from:orders.select', { error: { message: 'fetch failed' } });
    expect(await testApi(fake).getLastDeliveredOrder()).toBeNull();
    const signedOut = fakeClient();
    expect(await testApi(signedOut).getLastDeliveredOrder()).toBeNull();
    expect(signedOut.calls).toEqual([]);
  });
});
