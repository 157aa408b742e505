/*
 * Drives a customer's order history, rating panel and saved addresses in a real browser, with the
 * store's side played through API calls. Each test gets its own customer from `customer()`: a
 * page, a separate API session for the same account, and a helper that places orders. Orders are
 * placed and moved along through the API, and the page is then polled until its card shows the new
 * state. The store is one promise shared by the tests, so it is seeded once. The last suite
 * answers the order list from fixed rows by intercepting requests, which lets one screen show
 * states that a real customer could not hold together.
 */
import { describe, expect, it } from 'vitest';
import { phoneLoginEmail } from '../../src/accounts/phone.ts';
import type { Api } from '../../src/backend/api.ts';
import type { App } from '../helpers/app-driver.ts';
import { buildApi } from '../helpers/build-api.ts';
import { typedPhone } from '../helpers/phones.ts';
import type { SeededAccount, SeededStore } from '../helpers/seed.ts';
import { TEST_ENV } from '../integration/harness.ts';
import { useHarness, type Positioning } from './harness.ts';

const harness = useHarness();
/**
 * Passed to `expect.poll` wherever the page has to wait for a backend reply. Plain `expect` is
 * used for state that an earlier poll has already settled.
 */
const POLL = { timeout: 10_000 };
// The store stands in central Damascus (the seed's point); customers order about 300 m south of it.
const HOME = { lat: 33.5111, lng: 36.2765 };

/**
 * These labels are both the expected `actions` of a card and the argument telling `tapOrderAction`
 * which button to press, so a change of wording in the page has to be repeated here.
 */
const CANCEL = '❌ إلغاء الطلب';
const CONFIRM = '✅ تم الاستلام — تأكيد إغلاق الطلب';
const RATE = '⭐ قيّم الخدمة';
/**
 * Used as the note of a placed order and again as what the order panel must show after a reorder,
 * so both ends compare against one text.
 */
const NOTE = 'الباب الأزرق بجانب الفرن';

/** The gateway over a session of its own for the account, as another device would hold it. */
async function apiOf(account: SeededAccount): Promise<Api> {
  // The same phone domain goes into the login address here and into the gateway settings below, so
  // the two agree on how a phone number maps to an account.
  const client = await harness.backend.signIn(phoneLoginEmail(account.phone, TEST_ENV.PHONE_EMAIL_DOMAIN!), account.password);
  return buildApi(client, {
    settings: { BACKEND_URL: harness.backend.url, BACKEND_ANON_KEY: harness.backend.anonKey, PHONE_EMAIL_DOMAIN: TEST_ENV.PHONE_EMAIL_DOMAIN! },
  });
}

/**
 * Holds the promise and not its result, so that callers arriving while the seeding is still
 * running share it instead of creating a second store. A failed seeding is remembered in the same
 * way.
 */
let seeded: Promise<{ account: SeededStore; api: Api }> | null = null;
/** One store for the suite; its dashboard's steps are taken through the client library. */
function theStore() {
  seeded ??= harness.seed.store({ storeName: 'غاز الميدان' }).then(async (account) => ({ account, api: await apiOf(account) }));
  return seeded;
}

/** The store accepts the order and carries it on to `to`. */
async function storeTakes(orderId: string, to: 'assigned' | 'in_progress' | 'delivered_pending'): Promise<void> {
  // The steps are cumulative: every target goes through acceptance first, then `in_progress`, then
  // `delivered_pending`, and `to` only says where to stop. For example, `delivered_pending` makes
  // three calls and `assigned` just one. Each answer is asserted, so a refused step fails here and
  // not later as a poll that times out.
  const { api } = await theStore();
  expect((await api.acceptOrder(orderId)).ok).toBe(true);
  if (to === 'assigned') return;
  expect(await api.updateOrderStatus(orderId, 'in_progress')).toBe(true);
  if (to === 'delivered_pending') expect(await api.updateOrderStatus(orderId, 'delivered_pending')).toBe(true);
}

/**
 * Every option may be left out. The name falls back to `customer`, while storage and position go
 * on to `harness.open` as given, undefined included.
 */
interface PhoneOptions {
  name?: string;
  storage?: Record<string, string>;
  position?: Positioning;
  /** Runs on the opened phone before it signs in. */
  before?: (app: App) => Promise<unknown>;
}

/** A signed-in customer on a phone of its own, and its orders placed through the client library. */
async function customer(opts: PhoneOptions = {}) {
  // The store is seeded before the customer exists, so there is a store to serve the order
  // whenever `order()` is called. Its result is not needed here.
  await theStore();
  const account = await harness.seed.account({ name: 'ريم' });
  // This session is separate from the page's own, so an order placed through it reaches the page
  // only by way of the backend.
  const api = await apiOf(account);
  const app = await signedIn(account, opts);
  return {
    account, api, app,
    // Sends from HOME with building 7 and floor 2, which the reorder check later expects to find
    // in the panel. A refusal throws with the backend's own error text, so the test stops at the
    // cause.
    async order(note = ''): Promise<string> {
      const sent = await api.submitOrder(HOME.lat, HOME.lng, note, { building_number: '7', floor: '2' });
      if (!sent.ok) throw new Error(sent.data.error);
      return sent.data.order_id;
    },
  };
}

/**
 * Can be called again for the same account to get a second phone, as the stale confirmation test
 * does.
 */
async function signedIn(account: SeededAccount, opts: PhoneOptions = {}): Promise<App> {
  const app = await harness.open({ name: opts.name ?? 'customer', storage: opts.storage, position: opts.position });
  // Has to finish before the sign-in: the routes that the last suite registers here must be in
  // place when the signed-in page makes its first requests for orders.
  await opts.before?.(app);
  await app.signIn(typedPhone(account.phone), account.password);
  await expect.poll(() => app.signedIn(), POLL).toBe(true);
  return app;
}

/**
 * Reads the cards anew on each call and gives undefined while the order is not listed. Inside a
 * poll that simply counts as a mismatch and is tried again.
 */
const card = async (app: App, id: string) => (await app.orderCards()).find((c) => c.id === id);

describe('the order history in Chromium', () => {
  it('cancels a waiting order with one tap, and then offers nothing more on it', async () => {
    const c = await customer();
    const id = await c.order('باب أزرق');
    await c.app.openPanel('orders');
    await expect.poll(() => card(c.app, id), POLL).toMatchObject({ badge: 'قيد الانتظار', vendor: null, actions: [CANCEL] });
    expect((await card(c.app, id))?.money).toContain('💵 الإجمالي نقداً عند الاستلام');

    await c.app.tapOrderAction(id, CANCEL);
    await expect.poll(() => c.app.toast(), POLL).toBe('تم إلغاء الطلب');
    await expect.poll(() => card(c.app, id), POLL).toMatchObject({ badge: 'ملغي', actions: [] });
    // A cancelled order does not bring up the reorder button; this customer has no delivered one.
    expect(await c.app.reorderShown()).toBe(false);
  });

  it('leads from the receipt notice to the order’s ringed confirm button', async () => {
    const c = await customer();
    // This order is carried to the end so that a second notice with the same title exists.
    // Confirming it also closes it, which leaves the customer free to place the next order.
    const earlier = await c.order();
    await storeTakes(earlier, 'delivered_pending');
    expect(await c.api.confirmDelivery(earlier)).toEqual({ ok: true });
    const id = await c.order();
    await storeTakes(id, 'delivered_pending');
    await c.app.openPanel('notifications');
    // Both notices have to be listed before the tap. The title matches either of them, so the ring
    // check below shows that the tap leads to the order still awaiting confirmation and not to the
    // closed one.
    await expect.poll(async () => (await c.app.notifications()).filter((n) => n.title === 'وصلتك الأسطوانة؟').length, POLL).toBe(2);
    await c.app.tapNotification('وصلتك الأسطوانة؟');
    await expect.poll(() => c.app.ringedOrder(), POLL).toBe(id);
    expect(await c.app.panelOpen('orders')).toBe(true);
  });

  it('tells a stale cancel, confirms on one phone, refuses the other phone, and rates once', async () => {
    const { account: store } = await theStore();
    const c = await customer();
    const id = await c.order(NOTE);
    await c.app.openPanel('orders');
    // Waits until the waiting card is drawn, so that its cancel button is on screen before the
    // store moves the order on.
    await expect.poll(() => card(c.app, id), POLL).toMatchObject({ badge: 'قيد الانتظار' });

    // The store sets off while the history is open: the cancel shown there is stale.
    await storeTakes(id, 'in_progress');
    await c.app.tapOrderAction(id, CANCEL);
    await expect.poll(() => c.app.toast(), POLL).toBe('لا يمكن إلغاء هذا الطلب — التوصيل بدأ فعلياً');
    // After the refusal the card catches up with the backend: it names the store and no longer
    // offers the cancel button.
    await expect.poll(() => card(c.app, id), POLL).toMatchObject({ badge: 'جارٍ التوصيل', vendor: '🚚 غاز الميدان', actions: [] });
    // The store has a phone, so its card offers a WhatsApp chat about this order.
    const chat = new URL((await card(c.app, id))!.chat!);
    // The address and the text are compared separately because `searchParams` decodes the query,
    // which lets the Arabic message be written in plain form. The number in the path is the
    // store's phone with everything but digits removed.
    expect([chat.origin + chat.pathname, chat.searchParams.get('text')]).toEqual([
      `https://wa.me/${store.phone.replace(/\D/g, '')}`,
      `مرحباً، بخصوص طلبي رقم ${id.slice(0, 8)}`,
    ]);

    const { api: storeApi } = await theStore();
    expect(await storeApi.updateOrderStatus(id, 'delivered_pending')).toBe(true);
    const other = await signedIn(c.account, { name: 'customer-second-phone' });
    // Closes the history on the first phone, so that the loop below opens it afresh on both.
    await c.app.page.keyboard.press('Escape');
    // Both phones must show the confirm button before either one is tapped. Otherwise the second
    // phone could load the order as already delivered, and its refused confirmation would never be
    // tried.
    for (const phone of [c.app, other]) {
      await phone.openPanel('orders');
      await expect.poll(() => card(phone, id), POLL).toMatchObject({ badge: 'بانتظار تأكيدك', actions: [CONFIRM] });
    }

    await c.app.tapOrderAction(id, CONFIRM);
    await expect.poll(() => c.app.toast(), POLL).toBe('تم تأكيد الاستلام — شكراً لك 🎉');
    await expect.poll(() => card(c.app, id), POLL).toMatchObject({ badge: 'تم التوصيل', actions: [RATE] });
    // Confirming from the history leaves the rating panel closed; it opens with the tap on the
    // rate button further down.
    expect(await c.app.panelOpen('rating')).toBe(false);

    // This phone still shows the button it drew earlier. The order is already delivered, so the
    // confirmation is refused, and the card then moves on to the same state as on the first phone.
    await other.tapOrderAction(id, CONFIRM);
    await expect.poll(() => other.toast(), POLL).toBe('هذا الطلب ليس بانتظار تأكيدك حالياً');
    await expect.poll(() => card(other, id), POLL).toMatchObject({ badge: 'تم التوصيل', actions: [RATE] });

    await c.app.tapOrderAction(id, RATE);
    await expect.poll(() => c.app.panelOpen('rating'), POLL).toBe(true);
    expect(await c.app.ratingView()).toEqual({ subtitle: 'كيف كانت تجربتك؟', stars: '☆☆☆☆☆', label: 'اختر تقييماً', canSend: false });
    // Four and then two are passed, and two stars are what the view must show afterwards. Having a
    // choice is also what turns `canSend` from false to true.
    await c.app.tapStars(4, 2);
    expect(await c.app.ratingView()).toMatchObject({ stars: '⭐⭐☆☆☆', label: 'مقبول 😐', canSend: true });
    await c.app.screenshot('rating-panel');
    await c.app.sendRating('وصلت بسرعة', 2);
    await expect.poll(() => c.app.toast(), POLL).toBe('شكراً على تقييمك ⭐');
    expect(await c.app.panelOpen('rating')).toBe(false);
    await expect.poll(() => card(c.app, id), POLL).toMatchObject({ actions: ['✅ تم تقييم هذا الطلب'] });

    const { rows } = await harness.backend.db.asOwner((q) =>
      q('select stars, comment, vendor_id::text as vendor from public.ratings where order_id = $1', [id]),
    );
    // Comparing the whole list also proves that exactly one rating was stored for this order.
    expect(rows).toEqual([{ stars: 2, comment: 'وصلت بسرعة', vendor: store.vendorId }]);

    // Back on the main card, the delivered order can be ordered again.
    await c.app.page.keyboard.press('Escape');
    await expect.poll(() => c.app.reorderShown(), POLL).toBe(true);
    await c.app.screenshot('home-with-reorder');
    // Reordering only prepares an order: nothing is sent and the pin stays where it was.
    const ordersOf = async () =>
      (await harness.backend.db.asOwner((q) => q('select count(*)::int as n from public.orders where client_id = $1', [c.account.id]))).rows;
    // Taken before the tap and compared after it. The array elements are awaited one after the
    // other, so both values are settled before the reorder begins.
    const [pinBefore, ordersBefore] = [await c.app.positions(), await ordersOf()];
    await c.app.tapReorder();
    expect(await c.app.panelOpen('order')).toBe(true);
    // Building 7 and floor 2 come from `order()`, and the note is the one this test passed to it.
    expect(await c.app.orderPanel()).toMatchObject({ building: '7', floor: '2', note: NOTE });
    expect([await c.app.positions(), await ordersOf()]).toEqual([pinBefore, ordersBefore]);
    expect([...c.app.crashes, ...other.crashes]).toEqual([]);
  });
});

describe('saved addresses in Chromium', () => {
  it('keeps, shows as text and deletes addresses located by the device', async () => {
    const c = await customer();
    // The device position is set first, because `locateAddress` below depends on it.
    await c.app.locateAt({ lat: 33.5102, lng: 36.2913 });
    await c.app.openPanel('addresses');
    await expect.poll(() => c.app.addressesNote(), POLL).toBe('لا توجد عناوين محفوظة بعد');

    await c.app.newAddress();
    // The form asks for one missing thing at a time: with nothing filled in it asks for a name,
    // and once the name is there it asks for the place.
    await c.app.saveAddress();
    await expect.poll(() => c.app.toast(), POLL).toBe('أدخل اسماً للعنوان (مثال: المنزل)');
    await c.app.fillAddress({ label: 'المنزل', building: '12' });
    await c.app.saveAddress();
    await expect.poll(() => c.app.toast(), POLL).toBe('حدّد الموقع أولاً');
    await c.app.locateAddress();
    await expect.poll(() => c.app.toast(), POLL).toBe('تم تحديد موقعك ✓');
    expect((await c.app.addressForm()).place).not.toBe('لم يُحدَّد بعد');
    await c.app.screenshot('address-form');
    await c.app.saveAddress(2);
    await expect.poll(() => c.app.toast(), POLL).toBe('✅ تم حفظ العنوان');
    // The details name only the building, because the floor was left empty. The exact list also
    // shows that a single address came out of the save.
    await expect.poll(() => c.app.addresses(), POLL).toEqual([{ label: '📍 المنزل', details: 'بناء 12' }]);
    expect((await c.app.addressForm()).open).toBe(false);

    // If the page inserted this label as HTML, the image would fail to load and raise an alert,
    // which the `dialogs` check at the end would find.
    const markup = '<img src=x onerror=alert(1)>';
    // 600 characters go into the notes and 500 remain in the form.
    await c.app.newAddress({ label: markup, floor: '3', notes: 'ب'.repeat(600) });
    expect((await c.app.addressForm()).notes).toHaveLength(500);
    await c.app.locateAddress();
    await c.app.saveAddress();
    // The page lists the newest address first, while the query below sorts by creation time
    // ascending, so the two expected lists run in opposite order.
    await expect.poll(() => c.app.addresses(), POLL).toEqual([
      { label: `📍 ${markup}`, details: 'طابق 3' },
      { label: '📍 المنزل', details: 'بناء 12' },
    ]);
    await c.app.screenshot('addresses-list');
    const { rows } = await harness.backend.db.asOwner((q) =>
      q('select label, building_number, floor, user_id::text as owner from public.user_addresses where user_id = $1 order by created_at', [c.account.id]),
    );
    // Fields left blank in the form are stored as null, not as empty strings.
    expect(rows).toEqual([
      { label: 'المنزل', building_number: '12', floor: null, owner: c.account.id },
      { label: markup, building_number: null, floor: '3', owner: c.account.id },
    ]);

    // The markup label is deleted first, which shows that such an address can still be picked out.
    // The empty-list note returns only after the second deletion.
    await c.app.deleteAddress(markup);
    await expect.poll(() => c.app.toast(), POLL).toBe('تم حذف العنوان');
    await c.app.deleteAddress('المنزل');
    await expect.poll(() => c.app.addressesNote(), POLL).toBe('لا توجد عناوين محفوظة بعد');
    expect([c.app.dialogs, c.app.crashes]).toEqual([[], []]);
  });

  it('keeps a long label to 100 characters, and without the permission says so and keeps the form', async () => {
    const c = await customer({ position: 'refused' });
    // The manual location panel, opened by itself on the refusal, is put aside first.
    await c.app.cancelManualLocation();
    await c.app.openPanel('addresses');
    // Both values are longer than their fields allow: 1000 characters are cut to 100 for the
    // label, and 80 to 50 for the building.
    await c.app.newAddress({ label: 'ع'.repeat(1000), building: '1'.repeat(80) });
    expect(await c.app.addressForm()).toMatchObject({ open: true });
    expect((await c.app.addressForm()).label).toHaveLength(100);
    expect((await c.app.addressForm()).building).toHaveLength(50);
    await c.app.locateAddress();
    await expect.poll(() => c.app.toast(), POLL).toBe('فعّل إذن الموقع من إعدادات المتصفح');
    expect(await c.app.addressForm()).toMatchObject({ open: true, place: 'لم يُحدَّد بعد' });
    // The refused permission left the form without a place, so saving stops at the same message as
    // an address that was never located.
    await c.app.saveAddress();
    await expect.poll(() => c.app.toast(), POLL).toBe('حدّد الموقع أولاً');
  });
});

describe('the history and its panels on screen', () => {
  // Times are counted back from now, so the cards keep the same age whenever the suite runs:
  // `at(90)` is an hour and a half ago.
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
  // The parts add up: 1600 for the gas and 150 for delivery make 1750. Rows that need missing
  // figures spread this object or the store first and let the later keys win.
  const invoice = { gas_price: 1600, delivery_fee: 150, total_price: 1750, distance_km: 1.3 };
  const store = { vendor_id: '5d0c1a52-0000-4000-8000-000000000001', vendor_name: 'غاز الميدان', vendor_phone: '+963930000021' };
  // One card in each state; a real customer holds only one active order, so the list is a fixture.
  const rows = [
    { order_id: 'a1000000-0000-4000-8000-000000000001', status: 'pending', created_at: at(2), vendor_id: null, vendor_name: null, vendor_phone: null, ...invoice, rated: false },
    { order_id: 'a1000000-0000-4000-8000-000000000002', status: 'assigned', created_at: at(30), ...store, ...invoice, rated: false },
    { order_id: 'a1000000-0000-4000-8000-000000000003', status: 'in_progress', created_at: at(90), ...store, ...invoice, rated: false },
    { order_id: 'a1000000-0000-4000-8000-000000000004', status: 'delivered_pending', created_at: at(600), ...store, gas_price: null, delivery_fee: null, total_price: null, distance_km: null, rated: false },
    { order_id: 'a1000000-0000-4000-8000-000000000005', status: 'delivered', created_at: at(3000), ...store, vendor_name: 'Sham Gas', ...invoice, rated: false },
    { order_id: 'a1000000-0000-4000-8000-000000000006', status: 'delivered', created_at: at(9000), ...store, gas_price: 1600, delivery_fee: null, total_price: null, distance_km: 4.2, rated: true },
    { order_id: 'a1000000-0000-4000-8000-000000000007', status: 'cancelled', created_at: at(20000), ...store, ...invoice, rated: false },
    { order_id: 'a1000000-0000-4000-8000-000000000008', status: 'returned', created_at: at(40000), vendor_id: null, vendor_name: null, vendor_phone: null, ...invoice, rated: false },
  ];

  it.each([
    ['ar', 'light'],
    ['en', 'dark'],
    ['ar', 'dark'],
    ['en', 'light'],
  ] as const)('draws every state of a card, the rating panel and the address book in %s, %s', async (lang, theme) => {
    const c = await customer({
      name: `screens-${lang}-${theme}`,
      storage: { 'zm-lang': lang, 'zm-theme': theme, 'zm-theme-chosen': '1' },
      // Both routes are needed before sign-in, in no particular order. The first answers the
      // history with the fixture. The second matches only the query for delivered orders, and its
      // answer carries the id of `rows[4]`, so the reorder button belongs to a card in the list.
      before: (app) =>
        Promise.all([
          app.context.route('**/rest/v1/rpc/get_my_orders_with_vendor', (route) => route.fulfill({ json: rows })),
          app.context.route(
            (url) => url.pathname === '/rest/v1/orders' && url.searchParams.get('status') === 'eq.delivered',
            (route) => route.fulfill({ json: [{ order_id: rows[4]!.order_id, lat: HOME.lat, lng: HOME.lng, address_note: NOTE, building_number: '12', floor: '3', saved_address_id: null, created_at: rows[4]!.created_at }] }),
          ),
        ]),
    });
    await expect.poll(() => c.app.reorderShown(), POLL).toBe(true);
    await c.app.screenshot('home');
    await c.app.openPanel('orders');
    // The badges follow the order of the fixture, and the English runs expect the same Arabic
    // texts. `returned` has no wording of its own here and appears as the raw status.
    await expect.poll(async () => (await c.app.orderCards()).map((o) => o.badge), POLL).toEqual([
      'قيد الانتظار', 'تم التعيين', 'جارٍ التوصيل', 'بانتظار تأكيدك', 'تم التوصيل', 'تم التوصيل', 'ملغي', 'returned',
    ]);
    // A chat is offered exactly where the row has a store phone, which the first and the last row
    // lack.
    expect((await c.app.orderCards()).map((o) => o.chat !== null)).toEqual([false, true, true, true, true, true, true, false]);
    await c.app.screenshot('history-top');
    // `nth` counts from zero, so this is the fifth card, the delivered one that is not yet rated.
    await c.app.page.locator('#orders-list .zm-order-card').nth(4).scrollIntoViewIfNeeded();
    await c.app.screenshot('history-middle');
    await c.app.page.locator('#orders-list .zm-order-card').last().scrollIntoViewIfNeeded();
    await c.app.screenshot('history-end');

    await c.app.tapOrderAction(rows[4]!.order_id, RATE);
    await expect.poll(() => c.app.panelOpen('rating'), POLL).toBe(true);
    await c.app.tapStars(5);
    await c.app.screenshot('rating');
    // The rating panel was opened over the history, so one Escape closes each of them.
    await c.app.page.keyboard.press('Escape');
    await c.app.page.keyboard.press('Escape');

    await c.app.tapReorder();
    // These values come from the intercepted answer, as this customer has placed no order.
    expect(await c.app.orderPanel()).toMatchObject({ building: '12', floor: '3', note: NOTE });
    await c.app.screenshot('order-panel-reorder');
    await c.app.page.keyboard.press('Escape');

    await c.app.locateAt(HOME);
    await c.app.openPanel('addresses');
    await c.app.newAddress({ label: 'العمل', building: '4', floor: '2', notes: 'بجانب الصيدلية' });
    await c.app.locateAddress();
    await c.app.saveAddress();
    // This second form is opened but not saved, so the list must stay at one address while the
    // screenshot shows both list and form.
    await c.app.newAddress({ label: 'Home' });
    await expect.poll(() => c.app.addresses(), POLL).toHaveLength(1);
    await c.app.screenshot('addresses');
  });
});
