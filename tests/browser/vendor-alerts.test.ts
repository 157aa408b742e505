import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { sleep } from '../helpers/collector.ts';
import { libraryCustomer } from '../helpers/library-customer.ts';
import { typedPhone } from '../helpers/phones.ts';
import type { SeededStore } from '../helpers/seed.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
const NEW_ORDER = '🔔 طلب جديد وصل إليك!';
/** Each journey's store stands apart from the others (about 11 km), so a broadcast order reaches only it. */
const spots = [33.40, 33.50, 33.60].map((lat) => ({ lat, lng: 36.3 }));
/** About 1 km north of a store. */
const near = (s: SeededStore) => ({ lat: s.at.lat + 0.009, lng: s.at.lng });
/** Long enough for a late second alert to show, were there one. */
const QUIET_MS = 2500;

const alerts = async (app: App) => (await app.device()).toasts.filter((t) => t === NEW_ORDER).length;
const crashFree = (app: App) => expect(app.crashes, `${app.name}: ${app.crashes.join('\n')}`).toEqual([]);

/** A store owner signed in, both live channels joined, with its sound unlocked by a first tap. */
async function storeListening(name: string, spot: number): Promise<{ store: SeededStore; vendor: App }> {
  const store = await harness.seed.store({ storeName: `غاز ${name}`, at: spots[spot] });
  const vendor = await harness.open({ name });
  await vendor.signIn(typedPhone(store.phone), store.password);
  const joined = (prefix: string) => vendor.realtime.some((f) => !f.sent && f.event === 'phx_reply' && f.topic.startsWith(prefix));
  await expect.poll(() => joined(`realtime:vendor:${store.vendorId}`) && joined(`realtime:notifications:${store.id}:vendor-`), POLL).toBe(true);
  await vendor.tapScreen();
  return { store, vendor };
}

async function newCustomer() {
  return libraryCustomer(harness.backend, await harness.seed.account());
}

describe('no missed and no doubled alert', () => {
  it('an order placed while the sockets were cut shows on the open dashboard after the rejoin, with one alert', async () => {
    const { store, vendor } = await storeListening('cut', 0);
    await vendor.openPanel('vendor');
    await expect.poll(() => vendor.vendorOrdersNote(), POLL).toBe('لا توجد طلبات حالياً');
    const customer = await newCustomer();

    const release = harness.cutRealtime();
    let orderId = '';
    try {
      const sent = await customer.api.submitOrder(near(store).lat, near(store).lng);
      expect(sent.ok).toBe(true);
      if (sent.ok) orderId = sent.data.order_id;
      await sleep(1500);
      expect(await alerts(vendor)).toBe(0);
    } finally {
      release();
    }
    await expect.poll(async () => (await vendor.vendorOrders()).map((c) => c.orderId), { timeout: 25_000 }).toEqual([orderId]);
    await sleep(QUIET_MS);
    expect(await alerts(vendor)).toBe(1);
    expect(await vendor.vendorBadges()).toEqual([null, null]);
    crashFree(vendor);
  });

  it('a direct order to an open dashboard gives one alert, though it comes as a ping and as a row', async () => {
    const { store, vendor } = await storeListening('direct', 1);
    await vendor.openPanel('vendor');
    const customer = await newCustomer();
    const sent = await customer.api.submitOrderToVendor(store.vendorId, near(store).lat, near(store).lng, 'عند الصيدلية', 1);
    expect(sent.ok).toBe(true);
    if (!sent.ok) return;
    await expect.poll(async () => (await vendor.vendorOrders()).map((c) => c.orderId), POLL).toEqual([sent.data.order_id]);
    await sleep(QUIET_MS);
    expect(await alerts(vendor)).toBe(1);
    expect((await vendor.device()).tones).toHaveLength(2);
    // A direct order is addressed to this store: its card is not a candidate.
    expect((await vendor.vendorOrders())[0]).toMatchObject({ candidate: false, action: '✅ قبول الطلب' });
    crashFree(vendor);
  });

  it('an order that comes while the app is in the background alerts once, also after coming back', async () => {
    const { store, vendor } = await storeListening('background', 2);
    await vendor.background(true);
    const customer = await newCustomer();
    const sent = await customer.api.submitOrder(near(store).lat, near(store).lng);
    expect(sent.ok).toBe(true);
    await expect.poll(() => alerts(vendor), POLL).toBe(1);
    const reread = vendor.page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/get_vendor_order_feed'));
    await vendor.background(false);
    await reread;
    await sleep(QUIET_MS);
    expect(await alerts(vendor)).toBe(1);
    expect((await vendor.vendorBadges()).filter((b) => b !== null).every((b) => b === '1')).toBe(true);
    crashFree(vendor);
  });
});
