/**
 * Stores on the map and in the nearby list, the store's card with its direct order, a shared store
 * link, and reports: customers against the local backend, each order from a new customer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneLoginEmail } from '../../src/accounts/phone.ts';
import type { App } from '../helpers/app-driver.ts';
import type { SeededAccount, SeededStore } from '../helpers/seed.ts';
import { TEST_ENV } from '../integration/harness.ts';
import { HOME, useHarness, type OpenOptions } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 8_000 };
/**
 * Put into the page's storage before it starts, so the app opens with the map and its pins can be
 * tapped.
 */
const MAP_SHOWN = { 'zm-map-hidden': '0' };
/**
 * If this were parsed as markup, the image would fail to load and open a dialog; noMarkup looks
 * for both signs.
 */
const XSS = '<img src=x onerror=alert(1)>';
const MARKED_ADDRESS = '<b>الميدان</b>';
/** The invoice without a fee: the gas price and the far note. */
const NO_FEE = '🛢️ سعر المادة: 1600 ل.س 🚚 التوصيل لهذه المسافة يتطلب اتفاقاً خاصاً مع الموزع — يُفضّل اختيار أقرب معتمد لتخفيض التكلفة';
const ACTIVE_ORDER = 'لديك طلب سابق لم يُنهَ بعد — أنهِه أو ألغِه أولاً من "طلباتي"';

/**
 * WhatsApp links take the number as digits alone: "+12 34-5" becomes "12345".
 */
const digits = (phone: string) => phone.replace(/\D/g, '');

/** A point `km` north of home (one degree of latitude is about 111.2 km). */
const north = (km: number) => ({ lat: HOME.lat + km / 111.2, lng: HOME.lng });

/**
 * Shared by all the tests below, so orders pile up on these stores from one test to the next.
 * Tests that look at a store's orders either filter by their own customer or are the first to
 * order there.
 */
let far: SeededStore;
let near: SeededStore;
let beyond: SeededStore;
let named: SeededStore;

beforeAll(async () => {
  // Created in this order, which is the backend's order of the list.
  far = await harness.seed.store({ storeName: 'غاز الشمال', at: north(1.8), address: 'الصالحية، دمشق' });
  near = await harness.seed.store({ storeName: 'غاز الحارة', at: north(0.6), address: 'المالكي، دمشق' });
  // At 4 km the store lies beyond the delivery tiers, and its missing address makes the card use a
  // general text instead.
  beyond = await harness.seed.store({ storeName: 'غاز الضاحية', at: north(4), address: null });
  named = await harness.seed.store({ storeName: XSS, at: north(1.2), address: MARKED_ADDRESS });
});

/** A phone with a new customer (or `account`) signed in, the map shown. */
async function customer(opts: OpenOptions & { account?: SeededAccount } = {}): Promise<{ app: App; account: SeededAccount }> {
  const account = opts.account ?? (await harness.seed.account({ name: 'زبون' }));
  // Storage is merged after the other options are spread; otherwise a caller's own storage would
  // replace the map setting instead of adding to it.
  const app = await harness.open({ name: 'customer', ...opts, storage: { ...MAP_SHOWN, ...opts.storage } });
  await app.signIn(account.phone, account.password);
  await expect.poll(() => app.gateStep(), POLL).toBeNull();
  // The phone's fix (or its refusal) has come, so the map no longer flies to it under a finger.
  await expect.poll(() => app.locationStatus(), POLL).toMatch(/^(تم تحديد موقعك|الإذن مرفوض)/);
  return { app, account };
}

/**
 * The fee and the total are null when the order has no computed price, as for a store beyond the
 * tiers.
 */
interface StoredOrder {
  order_id: string;
  client_id: string;
  status: string;
  address_note: string | null;
  delivery_fee: number | null;
  total_price: number | null;
}

/**
 * Read directly from the database, oldest first, so the first row is the store's earliest order.
 * The casts give whole numbers that compare with values such as 100 or 1700.
 */
const ordersOf = async (vendorId: string) =>
  (
    await harness.backend.db.asOwner((q) =>
      q<StoredOrder>(
        `select order_id, client_id, status, address_note, delivery_fee::int, total_price::int
           from public.orders where vendor_id = $1 order by created_at`,
        [vendorId],
      ),
    )
  ).rows;

/** The orders a store's own session reads, as its dashboard would. */
async function storeFeed(store: SeededStore): Promise<string[]> {
  const session = await harness.backend.signIn(phoneLoginEmail(store.phone, TEST_ENV.PHONE_EMAIL_DOMAIN!), store.password);
  // The query has no filter on the store, so what comes back is whatever the backend lets this
  // session see. That makes the result a test of who may read an order.
  const { data, error } = await session.from('orders').select('order_id');
  expect(error).toBeNull();
  return (data ?? []).map((r: { order_id: string }) => r.order_id);
}

/**
 * The row stays, but the store leaves the active list. Tests use it both to make a store disappear
 * and to take away one they added, since other tests count the active stores.
 */
const deactivate = (store: SeededStore) =>
  harness.backend.db.asOwner((q) => q('update public.vendors set is_active = false where vendor_id = $1', [store.vendorId]));

/**
 * Run at the end of a journey, when every view that showed the marked text has been drawn: no
 * injected image, no dialog, no crash.
 */
const noMarkup = async (app: App) => {
  expect(await app.page.locator('img[src="x"]').count()).toBe(0);
  expect(app.dialogs).toEqual([]);
  expect(app.crashes).toEqual([]);
};

describe('stores near the customer', () => {
  it('the list keeps the backend order before a position, then sorts by distance; an older card still prices the current distance', async () => {
    // With the position refused there is nothing to sort by, so the list can be seen in the
    // backend's own order first.
    const { app } = await customer({ position: 'refused' });
    await app.cancelManualLocation();
    await expect.poll(() => app.nearbyCount(), POLL).toBe('4');
    await app.openPanel('nearby');
    const unsorted = await app.nearbyStores();
    expect(unsorted.map((r) => r.name)).toEqual(['غاز الشمال', 'غاز الحارة', 'غاز الضاحية', XSS]);
    // The medal goes to the first row whatever the sorting; here the first is the store at 1.8 km,
    // not the nearest.
    expect(unsorted.map((r) => r.medal)).toEqual(['🥇', '🏪', '🏪', '🏪']);
    // Compared whole, so a distance in the line would fail: without a position only the number of
    // deliveries is shown.
    expect(unsorted[0]).toEqual({ medal: '🥇', name: 'غاز الشمال', line: '✅ 0 عملية', stars: '☆☆☆☆☆', rating: 'بدون تقييم' });
    await app.screenshot('nearby-unsorted');

    await app.tapNearbyStore('غاز الشمال');
    const older = await app.storeCard();
    expect(older).toMatchObject({ name: 'غاز الشمال', address: 'الصالحية، دمشق', done: '0', stars: '☆☆☆☆☆', rating: 'لا يوجد تقييمات بعد' });
    expect(older?.invoice).toBe(NO_FEE);
    await expect.poll(() => app.tabBarShown(), POLL).toBe(false);

    // The position arrives while the card is open; the list reorders behind it.
    await app.page.keyboard.press('Escape');
    await app.openPanel('manualLocation');
    await app.setLocationByHand('دمشق');
    await app.openPanel('nearby');
    // Ascending distance: 0.6, 1.2, 1.8 and 4 km.
    await expect.poll(async () => (await app.nearbyStores()).map((r) => r.name), POLL).toEqual(['غاز الحارة', XSS, 'غاز الشمال', 'غاز الضاحية']);
    expect((await app.nearbyStores())[0]).toMatchObject({ medal: '🥇', line: '📍 0.6 كم • ✅ 0 عملية' });
    await app.screenshot('nearby-sorted');
    await app.page.keyboard.press('Escape');

    // Pins were drawn before the position and keep those records: no distance, no fee, yet the
    // order is priced for the 0.6 km from where the customer is now.
    await app.screenshot('map-pins');
    await app.tapStorePin('غاز الحارة');
    const fromPin = await app.storeCard();
    expect(fromPin?.address).toBe('المالكي، دمشق');
    expect(fromPin?.invoice).toBe(NO_FEE);
    await app.orderFromStore('الطابق الثالث');
    const [sent] = await ordersOf(near.vendorId);
    // The 0.6 km trip costs 100, added to the gas price of 1600 to make 1700, although the card
    // itself showed no fee.
    expect(sent).toMatchObject({ status: 'pending', address_note: 'الطابق الثالث', delivery_fee: 100, total_price: 1700 });
    expect(app.crashes).toEqual([]);
  });

  it('pins are drawn when the reload after the first position overtakes the start-up list', async () => {
    // The page is not loaded yet, so that the request counter and the hold are in place before its
    // first call for the list.
    const app = await harness.open({ name: 'slow-list', goto: false, storage: MAP_SHOWN });
    const asked: string[] = [];
    app.page.on('request', (r) => {
      if (r.url().includes('/rpc/get_active_vendors')) asked.push(r.url());
    });
    // Both lists held until both are asked for: the start-up one and the one 500 ms after the position.
    const release = await app.hold((url) => url.pathname.endsWith('/rpc/get_active_vendors'));
    await app.goto('/', { started: false });
    // Releasing earlier would let the start-up list finish alone, and the two answers would no
    // longer compete.
    await expect.poll(() => asked.length, POLL).toBe(2);
    await release();
    await expect.poll(() => app.nearbyCount(), POLL).toBe('4');
    // Checked besides the count, because a filled list does not by itself prove that the pins were
    // drawn.
    await expect.poll(() => app.storePins(), POLL).toBe(4);
  });

  it('an order from a pin goes to that store alone, with the stored total; beyond the tiers it has no total', async () => {
    const { app, account } = await customer();
    // At least four, since a store added by another test may also be on the map.
    await expect.poll(() => app.storePins(), POLL).toBeGreaterThanOrEqual(4);
    await app.tapStorePin('غاز الشمال');
    const shown = await app.storeCard();
    expect(shown).toMatchObject({ address: 'الصالحية، دمشق • على بعد 1.8 كم' });
    const chat = new URL(shown!.whatsapp!);
    expect(chat.origin + chat.pathname).toBe(`https://wa.me/${digits(far.phone)}`);
    expect(chat.searchParams.get('text')).toBe('مرحباً 👋 أنا مهتم بطلب أسطوانة غاز من غاز الشمال عبر تطبيق زيلمورا — ');
    await app.screenshot('store-card');
    // The bar reads the store's contact back once it has joined the order's channel; held, the card's is all it has.
    const readBack = await app.holdRequest('/rest/v1/rpc/get_my_orders_with_vendor');
    await app.orderFromStore('بجانب الصيدلية');
    expect(await app.storeCard()).toBeNull();
    // The store is shared with other tests, so only this customer's orders are kept.
    const mine = (await ordersOf(far.vendorId)).filter((o) => o.client_id === account.id);
    // At 1.8 km the fee is 200, and 1600 + 200 gives the total of 1800 that the toast repeats.
    expect(mine).toEqual([expect.objectContaining({ status: 'pending', address_note: 'بجانب الصيدلية', delivery_fee: 200, total_price: 1800 })]);
    expect(await app.toast()).toBe('تم إرسال طلبك إلى غاز الشمال مباشرة — الإجمالي 1800 ل.س نقداً ✅');
    await app.screenshot('direct-order-sent');

    // The card hands the store's contact to the tracking bar, which offers it before any store took the order.
    await readBack.arrived;
    const bar = await app.trackingBar();
    expect(bar).toMatchObject({ active: 'قيد الانتظار', call: `tel:${far.phone}` });
    const barChat = new URL(bar!.whatsapp!);
    expect(barChat.origin + barChat.pathname).toBe(`https://wa.me/${digits(far.phone)}`);
    // The message names the order by the first eight characters of its id.
    expect(barChat.searchParams.get('text')).toContain(`#${mine[0]!.order_id.slice(0, 8)}،`);
    // The wait for the answer starts before the request is passed on, otherwise the answer could
    // come first and be missed.
    const answered = app.backendAnswer('/rest/v1/rpc/get_my_orders_with_vendor');
    readBack.pass();
    await answered;
    expect((await app.trackingBar())?.call).toBe(`tel:${far.phone}`);
    // The history holds every value the bar has shown, so a single entry proves that the contact
    // neither vanished nor changed when the answer arrived.
    expect(await app.trackingHistory()).toEqual({ stages: ['قيد الانتظار'], calls: [`tel:${far.phone}`] });
    await app.screenshot('direct-order-tracking');
    expect(await storeFeed(far)).toContain(mine[0]!.order_id);
    // A direct order is not offered to other stores, not even to one closer to the customer.
    expect(await storeFeed(near)).not.toContain(mine[0]!.order_id);

    // The first customer now has an open order and would be refused a second one, so another
    // customer orders from the store beyond the tiers.
    const second = await customer({ name: 'customer-far' });
    await second.app.openPanel('nearby');
    await second.app.tapNearbyStore('غاز الضاحية');
    const card = await second.app.storeCard();
    expect(card).toMatchObject({ address: 'موقع على الخريطة • على بعد 4.0 كم', invoice: NO_FEE });
    await second.app.orderFromStore();
    // With no total stored, the toast leaves the amount out.
    expect(await second.app.toast()).toBe('تم إرسال طلبك إلى غاز الضاحية مباشرة ✅');
    expect((await ordersOf(beyond.vendorId)).filter((o) => o.client_id === second.account.id)).toEqual([
      expect.objectContaining({ delivery_fee: null, total_price: null, address_note: null }),
    ]);
  });

  it('refusals keep the card open with the note: a store gone since the list, the own store, an open order', async () => {
    // Created before the customer's page opens, so the list it loads holds five stores.
    const gone = await harness.seed.store({ storeName: 'غاز المغادر', at: north(0.3) });
    const { app } = await customer();
    await expect.poll(() => app.nearbyCount(), POLL).toBe('5');
    // Switched off only after the page has its list: the pin is still there to tap, and the
    // refusal comes when the order is sent.
    await deactivate(gone);
    await app.tapStorePin('غاز المغادر');
    await app.orderFromStore('ملاحظتي');
    expect(await app.toast()).toBe('هذا الموزع غير متاح حالياً — اختر موزعاً آخر');
    expect(await app.storeCard()).toMatchObject({ note: 'ملاحظتي', order: { label: '🚀 اطلب من هذا الموزع', disabled: false } });
    // The refusal also refreshes the stores: the pin goes and the count falls from 5 to 4, while
    // the card and its note stay.
    await expect.poll(() => app.page.locator('.zm-vendor-pin[title="غاز المغادر"]').count(), POLL).toBe(0);
    expect(await app.nearbyCount()).toBe('4');
    await app.page.keyboard.press('Escape');

    await app.tapStorePin('غاز الحارة');
    await app.orderFromStore();
    // This order has to succeed, because it is the open order that makes the next one fail. Only
    // the start of the toast is compared, which leaves out the total.
    expect(await app.toast()).toMatch(/^تم إرسال طلبك إلى غاز الحارة مباشرة/);
    await app.tapStorePin('غاز الشمال');
    await app.orderFromStore('مرة ثانية');
    expect(await app.toast()).toBe(ACTIVE_ORDER);
    expect(await app.storeCard()).toMatchObject({ note: 'مرة ثانية', order: { disabled: false } });
    await app.screenshot('active-order-refused');

    const own = await harness.seed.store({ storeName: 'متجري', at: north(0.2) });
    // A store's record also serves as an account, so the owner signs in as a customer on the
    // ordinary path.
    const owner = await customer({ name: 'owner', account: own });
    await owner.app.openPanel('nearby');
    await owner.app.tapNearbyStore('متجري');
    await owner.app.orderFromStore('لنفسي');
    expect(await owner.app.toast()).toBe('لا يمكنك الطلب من متجرك');
    expect(await owner.app.storeCard()).toMatchObject({ note: 'لنفسي', order: { disabled: false } });
    // The refusal must come before anything is stored, so the store has no order at all.
    expect(await ordersOf(own.vendorId)).toEqual([]);
    await deactivate(own);
  });

  it('a shared store link is copied and opens the card; a link to no active store only says so', async () => {
    const closed = await harness.seed.store({ storeName: 'غاز مغلق', at: north(0.4) });
    await deactivate(closed);
    const { app } = await customer();
    // Sharing falls back to copying only where the browser has no share function, so this
    // condition is checked before the link is read from the clipboard.
    expect(await app.page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await app.openPanel('nearby');
    await app.tapNearbyStore('غاز الحارة');
    await app.shareStore();
    await expect.poll(() => app.toast(), POLL).toBe('تم نسخ رابط المتجر 🔗');
    const link = await app.clipboard();
    expect(link).toBe(`${new URL(harness.url).origin}/?storeId=${near.vendorId}`);

    // Opens only the path and query of the copied link, as a visitor arriving through it would.
    await app.goto(new URL(link).pathname + new URL(link).search);
    await expect.poll(async () => (await app.storeCard())?.name, POLL).toBe('غاز الحارة');
    // One id belongs to a store that exists but is inactive, the other is markup in place of an
    // id; both must end in the same message and no card.
    for (const id of [closed.vendorId, '%3Cimg%20src%3Dx%3E']) {
      await app.goto(`/?storeId=${id}`);
      await expect.poll(() => app.toast(), POLL).toBe('لم يُعثر على هذا المتجر — ربما لم يعد نشطاً');
      expect(await app.storeCard()).toBeNull();
    }
    await noMarkup(app);
  });

  it('a report is filed as the signed-in customer; the eleventh within the hour is refused with the panel kept', async () => {
    const { app, account } = await customer();
    await app.openPanel('nearby');
    await app.tapNearbyStore('غاز الحارة');
    await app.openPanel('report');
    expect(await app.page.locator('#rp-target-name').textContent()).toBe('غاز الحارة');
    await expect.poll(() => app.tabBarShown(), POLL).toBe(false);
    await app.screenshot('report-panel');
    await app.sendReport();
    expect(await app.toast()).toBe('تم استلام بلاغك، شكراً لك 🙏');
    expect(await app.panelOpen('report')).toBe(false);
    // A function rather than a stored result, because the rows are read again after the refused
    // report.
    const filed = () =>
      harness.backend.db.asOwner((q) =>
        q<{ target_type: string; target_id: string; reason: string; details: string | null }>(
          'select target_type, target_id, reason, details from public.reports where reporter_id = $1 order by created_at',
          [account.id],
        ),
      );
    // Sent without choices, the report takes the panel's preset reason, and empty details are
    // stored as null.
    expect((await filed()).rows).toEqual([{ target_type: 'vendor', target_id: near.vendorId, reason: 'fake_account', details: null }]);

    // Nine more within the hour make ten.
    await harness.backend.db.asOwner((q) =>
      q(`insert into public.reports (reporter_id, target_type, target_id) select $1, 'vendor', $2 from generate_series(1, 9)`, [account.id, near.vendorId]),
    );
    await app.openPanel('report');
    await app.sendReport({ reason: 'scam', details: 'طلب المال مسبقاً' });
    expect(await app.toast()).toBe('أرسلت بلاغات كثيرة — حاول مجدداً بعد ساعة');
    expect(await app.panelOpen('report')).toBe(true);
    // The typed details survive the refusal, so the customer can send them later without writing
    // them again.
    expect(await app.page.inputValue('#rp-details')).toBe('طلب المال مسبقاً');
    // Still the one filed by hand and the nine inserted, so the eleventh was refused and not
    // stored.
    expect((await filed()).rows).toHaveLength(10);
  });

  it('a store named as markup shows as text in the list, on its card and in the toast', async () => {
    const { app } = await customer();
    await app.openPanel('nearby');
    expect((await app.nearbyStores()).map((r) => r.name)).toContain(XSS);
    await app.tapNearbyStore(XSS);
    // The tags of the address appear as plain characters; the next check makes sure that no bold
    // element was created from them.
    expect(await app.storeCard()).toMatchObject({ name: XSS, address: `${MARKED_ADDRESS} • على بعد 1.2 كم` });
    expect(await app.page.locator('#vd-address b').count()).toBe(0);
    await app.orderFromStore();
    // At 1.2 km the fee is 150, so 1600 + 150 gives 1750.
    expect(await app.toast()).toBe(`تم إرسال طلبك إلى ${XSS} مباشرة — الإجمالي 1750 ل.س نقداً ✅`);
    expect(await ordersOf(named.vendorId)).toHaveLength(1);
    await noMarkup(app);
  });
});
