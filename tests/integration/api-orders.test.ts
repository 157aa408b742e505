import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OrderStatusMessage } from '../../src/backend/order.ts';
import { createPricing } from '../../src/ordering/pricing.ts';
import { collector } from '../helpers/collector.ts';
import { account, closeAccounts, listen, startBackend, type Account, type TestBackend } from './api-setup.ts';

// A store in Damascus and customers about 1.2 km north of it.
const STORE = { lat: 33.51, lng: 36.29 };
const HERE = { lat: 33.5208, lng: 36.29 };
const ACTIVE_TEXT = 'لديك طلب سابق لم يُنهَ بعد — أنهِه أو ألغِه أولاً من "طلباتي"';

let b: TestBackend;
let store: Account;
let customer: Account;
let vendorId: string;

beforeAll(async () => {
  b = await startBackend();
  await b.db.asOwner((q) => q(`insert into public.app_config (key, value) values ('pricing', '{"gas_price": 2000}')`));
  [store, customer] = await Promise.all([account(b, { verified: true, name: 'صاحب المحطة' }), account(b)]);
});
afterAll(async () => {
  await closeAccounts();
  await b?.stop();
});

describe('prices and stores', () => {
  it('loads the configured price over the fallbacks', async () => {
    const pricing = createPricing({ client: customer.client });
    await pricing.load();
    expect(pricing.isLoaded()).toBe(true);
    expect(pricing.invoiceFor(1.2)).toMatchObject({ gas_price: 2000, delivery_fee: 150, total: 2150 });
  });

  it('registers a store that then covers the customer and starts empty', async () => {
    expect(await customer.api.registerVendor('غاز بلا توثيق', STORE.lat, STORE.lng)).toEqual({ ok: false, reason: 'NOT_VERIFIED' });
    expect(await store.api.getMyVendorId()).toEqual({ vendorId: null });
    expect(await store.api.registerVendor('غاز الاختبار', STORE.lat, STORE.lng, 'المزة، دمشق')).toEqual({ ok: true });
    const vendors = await customer.api.getActiveVendors();
    const mine = vendors.find((v) => v.store_name === 'غاز الاختبار');
    expect(mine).toMatchObject({ lat: STORE.lat, lng: STORE.lng, phone_number: store.phone });
    expect(mine?.address_text).toBe('المزة، دمشق');
    vendorId = String(mine?.vendor_id);
    expect(await store.api.getMyVendorId()).toEqual({ vendorId });

    const coverage = await customer.api.checkCoverage(HERE.lat, HERE.lng);
    expect(coverage.covered).toBe(true);
    expect(coverage.vendor?.distance_m).toBeGreaterThan(1150);
    expect(await customer.api.checkCoverage(35.5, 38.5)).toEqual({ covered: false, vendor: null, failed: false });
    expect(await store.api.getVendorCapacity()).toEqual({ active: 0, max: 5 });
    expect(await customer.api.getVendorCapacity()).toEqual({ active: 0, max: 5 });
  });
});

describe('a broadcast order from creation to delivery', () => {
  let orderId: string;
  const heard = collector<OrderStatusMessage>();

  it('is created with the stored invoice, and a second one is refused', async () => {
    const res = await customer.api.submitOrder(HERE.lat, HERE.lng, 'باب أزرق', { floor: '2' });
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    orderId = res.data.order_id;
    expect(res.data).toMatchObject({ status: 'pending', vendor: null });
    expect(res.data.invoice).toMatchObject({ gas_price: 2000, delivery_fee: 150, total: 2150 });
    expect(res.data.invoice.distance_km).toBeCloseTo(1.2, 1);

    expect(await customer.api.hasActiveOrder()).toMatchObject({ active: true, order: { order_id: orderId } });
    expect(await customer.api.submitOrder(HERE.lat, HERE.lng)).toEqual({ ok: false, status: 500, data: { error: ACTIVE_TEXT } });
  });

  it('reaches the store as a candidate without the customer details, and is accepted', async () => {
    const feed = await store.api.getVendorOrders();
    expect(feed.find((e) => e.order_id === orderId)).toMatchObject({
      is_candidate: true, lat: null, address_note: null, profiles: { full_name: null, phone_number: null },
    });
    await listen(customer.client, `order:${orderId}`, 'status', (p) => heard.push(p as OrderStatusMessage));

    const accepted = await store.api.acceptOrder(orderId);
    expect(accepted).toEqual({ ok: true, vendor: { vendor_id: vendorId, full_name: expect.any(String), phone_number: store.phone } });
    if (!accepted.ok || !accepted.vendor) return;
    store.api.broadcastOrderStatus(orderId, 'assigned', accepted.vendor);
    expect((await heard.atLeast(1))[0]).toEqual({ status: 'assigned', vendor: accepted.vendor });
    expect((await store.api.acceptOrder(orderId)).ok).toBe(false);
  });

  it('moves on by the store, with each status heard on the order channel', async () => {
    for (const status of ['in_progress', 'delivered_pending'] as const) {
      expect(await store.api.updateOrderStatus(orderId, status)).toBe(true);
      store.api.broadcastOrderStatus(orderId, status);
      await heard.atLeast(heard.items.length + 1);
    }
    expect(heard.items.map((m) => m.status)).toEqual(['assigned', 'in_progress', 'delivered_pending']);
    expect(await store.api.getVendorCapacity()).toEqual({ active: 1, max: 5 });
    // A skipped step is the customer's, not the store's.
    expect(await store.api.updateOrderStatus(orderId, 'in_progress')).toBe(false);
  });

  it('is confirmed by the customer, who keeps hearing its own channel after broadcasting on it', async () => {
    expect(await customer.api.cancelOrder(orderId)).toEqual({ ok: false, reason: 'not_cancellable' });
    expect(await customer.api.confirmDelivery(orderId)).toEqual({ ok: true });
    expect(await customer.api.confirmDelivery(orderId)).toEqual({ ok: false, reason: 'not_awaiting_confirmation' });

    const held = customer.client.getChannels();
    customer.api.broadcastOrderStatus(orderId, 'delivered');
    store.api.broadcastOrderStatus(orderId, 'delivered');
    // The customer's own send is not echoed; the store's reaches the listener still joined.
    await heard.atLeast(4);
    expect(customer.client.getChannels()).toEqual(held);
    expect(held[0]?.state).toBe('joined');
  });

  it('shows in the history, is rated, and counts for the store', async () => {
    const mine = (await customer.api.getMyOrders())?.find((o) => o.order_id === orderId);
    expect(mine).toMatchObject({ status: 'delivered', vendor_id: vendorId, vendor_phone: store.phone, rated: false });
    expect(await customer.api.submitRating(orderId, 5, 'ممتاز')).toEqual({ ok: true });
    expect(await store.api.getVendorStats()).toEqual({ done: 1, rating: '5.0' });
    expect((await customer.api.getPlatformStats()).totalDelivered).toBe(1);
  });
});

describe('a direct order', () => {
  it('is heard on the store channel, accepted and cancelled', async () => {
    const other = await account(b);
    const heard = collector<unknown>();
    await listen(store.client, `vendor:${vendorId}`, 'new_order', heard.push);
    const res = await other.api.submitOrderToVendor(vendorId, HERE.lat, HERE.lng, '', 9.9);
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    // The backend prices by the store's real distance, not the one the device sent.
    expect(res.data.invoice).toMatchObject({ gas_price: 2000, delivery_fee: 150, total: 2150 });
    expect(await heard.atLeast(1)).toEqual([{ order_id: res.data.order_id }]);
    // Temporary channels are gone once their send is done, on both sides.
    await vi.waitFor(() => expect(other.client.getChannels()).toEqual([]));
    await vi.waitFor(() => expect(store.client.getChannels().map((c) => c.topic)).toEqual([`realtime:vendor:${vendorId}`]));

    expect(await store.api.acceptOrder(res.data.order_id)).toMatchObject({ ok: true });
    expect(await other.api.cancelOrder(res.data.order_id)).toEqual({ ok: true });
    expect(await other.api.submitOrderToVendor('', HERE.lat, HERE.lng)).toMatchObject({ ok: false, status: 400 });
  });
});

describe('a referral credit', () => {
  it('is spent on a new order, whose invoice shows the reduced amounts the backend stored', async () => {
    const credited = await account(b);
    await b.db.asOwner(async (q) => {
      await q(`insert into public.app_config (key, value) values ('referral', '{"discount_per_order": 50}')
               on conflict (key) do update set value = excluded.value`);
      await q('insert into public.referral_accounts (user_id, credits) values ($1, 1)', [credited.id]);
    });
    const res = await credited.api.submitOrder(HERE.lat, HERE.lng);
    expect(res).toMatchObject({ ok: true, data: { invoice: { gas_price: 2000, delivery_fee: 100, total: 2100, discount: 50 } } });
    if (!res.ok) return;
    const [row] = (
      await b.db.asOwner((q) => q('select delivery_fee, total_price from public.orders where order_id = $1', [res.data.order_id]))
    ).rows as { delivery_fee: unknown; total_price: unknown }[];
    expect([Number(row?.delivery_fee), Number(row?.total_price)]).toEqual([100, 2100]);
    expect(await credited.api.redeemDeliveryDiscount(res.data.order_id)).toMatchObject({ applied: false });
    expect(await credited.api.cancelOrder(res.data.order_id)).toEqual({ ok: true });
  });
});

describe('coverage requests', () => {
  it('are written by anyone and read only by the owner', async () => {
    expect(await customer.api.requestCoverage(35.1, 36.7)).toBe(true);
    expect(await customer.api.isPlatformOwner()).toBe(false);
    expect(await customer.api.getCoverageRequests()).toEqual([]);
    const [row] = (await b.db.asOwner((q) => q('select client_id, phone from public.coverage_requests'))).rows;
    expect(row).toEqual({ client_id: customer.id, phone: customer.phone });

    const owner = await account(b);
    await b.db.asOwner((q) => q('insert into public.platform_owner (user_id) values ($1)', [owner.id]));
    expect(await owner.api.isPlatformOwner()).toBe(true);
    expect(await owner.api.getCoverageRequests()).toEqual([
      { id: expect.anything(), phone: customer.phone, lat: 35.1, lng: 36.7, status: expect.any(String), created_at: expect.any(String) },
    ]);
  });
});
