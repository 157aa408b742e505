import { describe, expect, it } from 'vitest';
import type { OrderStatus } from '../../src/backend/order.ts';
import type { App } from '../helpers/app-driver.ts';
import { typedPhone } from '../helpers/phones.ts';
import { referralProgramme } from '../helpers/referral-seed.ts';
import type { SeededAccount, SeededStore } from '../helpers/seed.ts';
import { storeStandIn, type StoreStandIn } from '../helpers/store-stand-in.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
/**
 * The limit for a reply or a live message to show on the page. The reconnect test sets a longer
 * one of its own.
 */
const POLL = { timeout: 10_000 };
// Phones stand in central Damascus; the store is about 300 m north of them.
const STORE_AT = { lat: 33.5165, lng: 36.2765 };
/**
 * Fixed, so that the expected call and WhatsApp links can be written out and the store can sign in
 * to its dashboard with it.
 */
const STORE_PHONE = '+963930000021';
const MAP_SHOWN = { 'zm-map-hidden': '0' };

let seeded: Promise<{ account: SeededStore; store: StoreStandIn }> | null = null;
/** One store for the suite, with its dashboard played through the client library. */
function theStore() {
  seeded ??= harness.seed
    .store({ phone: STORE_PHONE, name: 'أبو سمير', storeName: 'غاز الميدان', at: STORE_AT })
    .then(async (account) => ({ account, store: await storeStandIn(harness.backend, account) }));
  return seeded;
}

/**
 * `refuse` lists request paths that are to fail for this phone; the lookup test uses it to break
 * the store search from the start.
 */
async function signedInCustomer(name = 'customer', refuse: string[] = []): Promise<{ app: App; account: SeededAccount }> {
  // The store has to exist before the customer's page opens, or the order preview could find
  // nobody to serve.
  await theStore();
  const account = await harness.seed.account({ name: 'ريم' });
  const app = await harness.open({ name, storage: MAP_SHOWN, refuse });
  await app.signIn(typedPhone(account.phone), account.password);
  await expect.poll(() => app.signedIn(), POLL).toBe(true);
  return { app, account };
}

/**
 * Returns the newest order first, which `newestOrder` and the `[0]` checks rely on. The cast at
 * the end switches off type checking for the rows, so the declared shape holds only as long as it
 * matches the select list.
 */
async function ordersOf(account: SeededAccount): Promise<{ order_id: string; status: OrderStatus; address_note: string | null }[]> {
  const { rows } = await harness.backend.db.asOwner((q) =>
    q('select order_id::text, status, address_note from public.orders where client_id = $1 order by created_at desc', [account.id]),
  );
  return rows as never;
}

/**
 * The page driver hands back no id after sending, so the tests fetch it here. An empty result
 * throws at once, instead of passing an undefined id on to the store's steps.
 */
async function newestOrder(account: SeededAccount): Promise<string> {
  const [row] = await ordersOf(account);
  if (!row) throw new Error('no order stored');
  return row.order_id;
}

/**
 * Works whether or not the pricing row exists yet. On conflict the whole JSON value is replaced,
 * not just the gas price, and the new price then applies to the tests that follow as well.
 */
async function setGasPrice(price: number): Promise<void> {
  await harness.backend.db.asOwner((q) =>
    q(
      `insert into public.app_config (key, value) values ('pricing', $1::jsonb)
       on conflict (key) do update set value = excluded.value`,
      [JSON.stringify({ gas_price: price })],
    ),
  );
}

/** Opens the order panel, fills it and sends; resolves once the call has ended. */
async function placeOrder(app: App, details: { building?: string; floor?: string; note?: string } = {}): Promise<void> {
  await app.openPanel('order');
  // The store's name appears once the preview has its answer, so filling and sending start from a
  // finished panel.
  await expect.poll(async () => (await app.orderPanel()).vendor, POLL).toBe('غاز الميدان');
  await app.fillOrder(details);
  await app.sendOrder();
}

/** Ends an order behind the journey's back, so the store keeps room for the next ones. */
async function closeOrder(orderId: string): Promise<void> {
  await harness.backend.db.asOwner((q) => q("update public.orders set status = 'cancelled' where order_id = $1", [orderId]));
}

/**
 * Gives null while no tracking bar is shown, which a poll treats as not there yet and tries again.
 */
const stage = async (app: App) => (await app.trackingBar())?.active ?? null;

describe('ordering a cylinder and following it', () => {
  it('sends the order with the backend invoice, follows every stage live, reaches the store and confirms receipt', async () => {
    const { store } = await theStore();
    const { app: customer, account } = await signedInCustomer();
    // Has to come before the panel opens, since the preview is calculated from it: 1600 plus the
    // delivery fee of 100 gives the 1700 checked below.
    await setGasPrice(1600);

    await customer.openPanel('order');
    await expect.poll(async () => (await customer.orderPanel()).vendor, POLL).toBe('غاز الميدان');
    const panel = await customer.orderPanel();
    expect(panel.title).toBe('تأكيد طلبك');
    expect(panel.invoice).toContain('🚚 أجور التوصيل (0.3 كم)100 ل.س');
    expect(panel.invoice).toContain('💵 الإجمالي نقداً عند الاستلام1700 ل.س');
    await customer.fillOrder({ building: '12', floor: '3', note: 'الباب الأزرق بجانب الصيدلية' });
    await customer.screenshot('order-panel-filled-ar-light');
    // The price changes between the preview and the send: the backend's own figure is what counts.
    await setGasPrice(1750);
    await customer.sendOrder();

    // 1750 plus the fee of 100. A total of 1700 here would mean that the previewed price had been
    // used.
    expect(await customer.toast()).toBe('تم إرسال طلبك بنجاح — الإجمالي 1850 ل.س نقداً 💵');
    expect(await customer.orderButtonLabel()).toBe('تم الطلب ✓');
    const pending = await customer.trackingBar();
    // Until the store accepts, the bar offers no way to contact it and nothing to confirm.
    expect(pending).toMatchObject({ active: 'قيد الانتظار', done: [], confirm: null, call: null, whatsapp: null });
    expect(pending?.invoice).toContain('1850 ل.س');
    await customer.screenshot('tracking-pending-ar-light');

    const orderId = await newestOrder(account);
    expect((await ordersOf(account))[0]).toMatchObject({ status: 'pending', address_note: 'الباب الأزرق بجانب الصيدلية' });

    await store.accept(orderId);
    await expect.poll(() => stage(customer), POLL).toBe('استلام التاجر');
    expect(await customer.toast()).toBe('🔵 تم استلام طلبك من قبل التاجر');
    const assigned = await customer.trackingBar();
    expect(assigned?.call).toBe(`tel:${STORE_PHONE}`);
    // The link carries the phone without its plus sign. Its text is read through `searchParams`,
    // which decodes it, and must name the order by the first eight characters of its id.
    const whatsapp = new URL(assigned!.whatsapp!);
    expect(whatsapp.origin + whatsapp.pathname).toBe('https://wa.me/963930000021');
    expect(whatsapp.searchParams.get('text')).toContain(`#${orderId.slice(0, 8)}،`);
    await customer.screenshot('tracking-assigned-ar-light');
    // The order's channel opens to the store once it has accepted.
    const heard = await store.hear(orderId);

    await store.moveOn(orderId, 'in_progress');
    await expect.poll(() => stage(customer), POLL).toBe('في الطريق');
    expect(await customer.toast()).toBe('🚚 جارٍ التحميل — الأسطوانة في الطريق إليك');
    await customer.screenshot('tracking-in-progress-ar-light');

    // The store can bring the order only this far; the last step to delivered belongs to the
    // customer.
    await store.moveOn(orderId, 'delivered_pending');
    await expect.poll(() => stage(customer), POLL).toBe('بانتظار تأكيدك');
    expect(await customer.toast()).toBe('📦 وصلتك الأسطوانة؟ اضغط "تم الاستلام" لتأكيد إغلاق الطلب');
    expect((await customer.trackingBar())?.confirm).toBe('✅ تم الاستلام');
    await customer.screenshot('tracking-delivered-pending-ar-light');

    // The request is held back so that the in-between label can be seen. Without the hold the
    // answer might arrive before the label is read. `arrived` resolves once the request has been
    // caught, and `pass` then lets it go on to the backend.
    const held = await customer.holdRequest('/rest/v1/rpc/confirm_delivery');
    await customer.confirmReceipt();
    await held.arrived;
    expect((await customer.trackingBar())?.confirm).toBe('…جارٍ التأكيد');
    held.pass();
    await expect.poll(() => stage(customer), POLL).toBe('تم التسليم');
    expect(await customer.toast()).toBe('🟢 تم تسليم طلبك بنجاح 🎉');
    expect((await customer.trackingBar())?.confirm).toBeNull();
    await customer.screenshot('tracking-delivered-ar-light');
    expect((await ordersOf(account))[0]?.status).toBe('delivered');
    // The store listens on the order's channel too, so the customer's confirmation must also reach
    // it as a message.
    await expect.poll(() => heard.items.map((m) => m.status), POLL).toContain('delivered');
    expect(customer.crashes).toEqual([]);
  });

  it('changes nothing shown for a forged message: the stage and the phone stay the backend\'s', async () => {
    const { store } = await theStore();
    const { app: customer, account } = await signedInCustomer();
    await placeOrder(customer);
    const orderId = await newestOrder(account);
    await store.accept(orderId);
    await expect.poll(() => stage(customer), POLL).toBe('استلام التاجر');

    // Starts waiting before the message is sent and is awaited only afterwards. Set up later, it
    // could miss the very request that the message sets off.
    const reread = customer.backendAnswer('/rest/v1/orders');
    // The message claims a later stage than the stored one, along with a stranger's name and
    // phone, so anything copied from it would be visible in the bar.
    store.say(orderId, 'delivered_pending', { vendor_id: 'x', full_name: 'غريب', phone_number: '+963999999999' });
    // The message makes the bar read the order again; what it draws comes from that answer.
    await reread;
    // Nothing is expected to change, so there is no new state to poll for. The pause gives the
    // page time to draw the answer before the bar is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(await customer.trackingBar()).toMatchObject({ active: 'استلام التاجر', confirm: null, call: `tel:${STORE_PHONE}` });
    // Not even for a moment.
    expect(await customer.trackingHistory()).toEqual({ stages: ['قيد الانتظار', 'استلام التاجر'], calls: [`tel:${STORE_PHONE}`] });
    expect((await ordersOf(account))[0]?.status).toBe('assigned');
    await closeOrder(orderId);
  });

  it('catches up after the connection drops: the stage moved meanwhile shows after the rejoin, with no new message', async () => {
    const { store } = await theStore();
    const { app: customer, account } = await signedInCustomer();
    await placeOrder(customer);
    const orderId = await newestOrder(account);
    await store.accept(orderId);
    await expect.poll(() => stage(customer), POLL).toBe('استلام التاجر');

    // The connection is cut before the store moves, and the move is made quietly, so no message
    // announces it before or after the cut. That leaves the rejoin itself as the only thing that
    // can bring the new stage to the page.
    const release = harness.cutRealtime();
    await store.moveOn(orderId, 'in_progress', { quietly: true });
    release();
    // Reconnecting comes on top of the usual delay, so this poll gets twice the normal time.
    await expect.poll(() => stage(customer), { timeout: 20_000 }).toBe('في الطريق');
    expect(await customer.toast()).toBe('🚚 جارٍ التحميل — الأسطوانة في الطريق إليك');
    await closeOrder(orderId);
  });
});

describe('ordering to a saved address', () => {
  it('offers the saved addresses newest first, fills and prices the chosen one, goes back to the map position, and stores the choice', async () => {
    await theStore();
    await setGasPrice(1600);
    const { app: customer, account } = await signedInCustomer();
    // About 1.8 km south of the store, and a second one older than it.
    const work = { label: 'العمل', lat: 33.5003, lng: 36.2765, building_number: '4', floor: '2' };
    // The ages are written into `created_at`, so the expected order does not depend on how fast
    // the inserts run: the home address is a day old and the work address an hour. Both rows carry
    // notes, which must not turn up in the order.
    const ids = await harness.backend.db.asOwner(async (q) => {
      const add = async (a: typeof work, ago: string) =>
        (await q(
          `insert into public.user_addresses (user_id, label, lat, lng, building_number, floor, notes, created_at)
           values ($1, $2, $3, $4, $5, $6, 'لا تُنسخ', now() - $7::interval) returning id::text`,
          [account.id, a.label, a.lat, a.lng, a.building_number, a.floor, ago],
        )).rows[0] as { id: string };
      return { home: (await add({ ...work, label: 'البيت', building_number: '9', floor: '1' }, '1 day')).id, work: (await add(work, '1 hour')).id };
    });

    await customer.openPanel('order');
    // The position on the map comes first, followed by the saved addresses with the newest on top.
    await expect.poll(async () => (await customer.orderPanel()).choices, POLL).toEqual(['📍 موقعي الحالي على الخريطة', '📌 العمل', '📌 البيت']);
    await expect.poll(async () => (await customer.orderPanel()).vendor, POLL).toBe('غاز الميدان');
    // Kept so that the place shown can be compared after going to a saved address and back.
    const here = await customer.orderPanel();

    await customer.chooseAddress('📌 العمل');
    // Choosing an address prices the order again from its own position: 1.8 km costs 200, against
    // 100 for the 0.3 km from the map position.
    await expect.poll(async () => (await customer.orderPanel()).invoice, POLL).toContain('🚚 أجور التوصيل (1.8 كم)200 ل.س');
    // The note stays empty although the saved address has notes of its own.
    expect(await customer.orderPanel()).toMatchObject({ place: 'العمل', building: '4', floor: '2', note: '' });
    await customer.screenshot('order-panel-saved-address-ar-light');

    await customer.chooseAddress('📍 موقعي الحالي على الخريطة');
    await expect.poll(async () => (await customer.orderPanel()).invoice, POLL).toContain('(0.3 كم)100 ل.س');
    // Returning to the map position also clears the building and floor that the saved address had
    // filled in.
    expect(await customer.orderPanel()).toMatchObject({ place: here.place, building: '', floor: '' });

    await customer.chooseAddress('📌 العمل');
    // Waits until the address has been filled in again, so that the order is not sent with the map
    // position still selected.
    await expect.poll(async () => (await customer.orderPanel()).building, POLL).toBe('4');
    await customer.sendOrder();
    // 1600 for the gas and 200 for the 1.8 km.
    expect(await customer.toast()).toBe('تم إرسال طلبك بنجاح — الإجمالي 1800 ل.س نقداً 💵');
    const { rows } = await harness.backend.db.asOwner((q) =>
      q('select order_id::text, saved_address_id::text, building_number, floor, lat, lng from public.orders where client_id = $1', [account.id]),
    );
    // The order keeps a reference to the saved address and also its coordinates, so the delivery
    // point is the address and not the pin on the map.
    expect(rows).toEqual([expect.objectContaining({ saved_address_id: ids.work, building_number: '4', floor: '2', lat: work.lat, lng: work.lng })]);
    await closeOrder((rows[0] as { order_id: string }).order_id);

    // In English the chooser's own entry follows; the customer's labels stay as written.
    await customer.closeTracking();
    await customer.lang('en');
    await customer.theme('dark');
    await customer.openPanel('order');
    await expect.poll(async () => (await customer.orderPanel()).choices, POLL).toEqual(['📍 My position on the map', '📌 العمل', '📌 البيت']);
    await customer.chooseAddress('📌 العمل');
    await expect.poll(async () => (await customer.orderPanel()).building, POLL).toBe('4');
    await customer.screenshot('order-panel-saved-address-en-dark');
  });
});

describe('orders that are refused store nothing', () => {
  it('refuses a second order while one is open, an order offline (inputs kept) and one where no store serves', async () => {
    const { app: customer, account } = await signedInCustomer();
    await customer.openPanel('order');
    await customer.fillOrder({ building: '7', note: 'قرب الفرن' });
    // The connection drops only after the panel has been opened and filled, so there is input to
    // lose.
    await customer.offline(true);
    await customer.sendOrder();
    expect(await customer.toast()).toBe('لا يوجد اتصال بالإنترنت — يمكنك التنقل بالتطبيق، وأعد إرسال الطلب عند توفر الشبكة');
    expect(await customer.panelOpen('order')).toBe(true);
    expect(await customer.orderPanel()).toMatchObject({ building: '7', note: 'قرب الفرن' });
    await customer.offline(false);
    // Read after the connection is back: the failed attempt was not stored and has not been sent
    // later by itself.
    expect(await ordersOf(account)).toEqual([]);

    // Sends from the panel that stayed open, without filling it in again.
    await customer.sendOrder();
    expect(await customer.toast()).toMatch(/^تم إرسال طلبك بنجاح/);
    await customer.closeTracking();
    // Taps the button itself because the panel must not open here; with an order still open, the
    // tap ends in a message.
    await customer.tapOrderButton();
    await expect.poll(() => customer.toast(), POLL).toBe('لديك طلب سابق لم يُنهَ بعد — أنهِه أو ألغِه أولاً من "طلباتي"');
    expect(await customer.panelOpen('order')).toBe(false);
    expect(await ordersOf(account)).toHaveLength(1);
    // Without this the next attempt would be refused for the open order and never reach the check
    // for coverage.
    await closeOrder(await newestOrder(account));

    await customer.openPanel('manualLocation');
    // Moves the customer to a city far outside the store's area. The preview only says that a
    // store will be looked for later, and the refusal comes on sending.
    await customer.setLocationByHand('دير الزور');
    await customer.openPanel('order');
    await expect.poll(async () => (await customer.orderPanel()).vendor, POLL).toBe('سيُحاول النظام إيجاد معتمد لاحقاً');
    await customer.sendOrder();
    expect(await customer.toast()).toBe('لا يوجد معتمد يغطي هذه المنطقة حالياً');
    // Still the one order from before, which is now cancelled.
    expect(await ordersOf(account)).toHaveLength(1);
  });

  it('tells a failed store lookup apart from an area nobody serves, in the preview and on sending', async () => {
    // The lookup request itself fails here. The page must not treat that as an answer without a
    // store, which has a different message in the test above.
    const { app: customer, account } = await signedInCustomer('customer', ['/rest/v1/rpc/find_nearest_vendor']);
    await customer.openPanel('order');
    await expect.poll(async () => (await customer.orderPanel()).vendor, POLL).toBe('تعذّر التحقق من التغطية — أعد المحاولة');
    await customer.screenshot('order-panel-lookup-failed-ar-light');
    await customer.sendOrder();
    expect(await customer.toast()).toBe('تعذّر التحقق من التغطية — أعد المحاولة');
    expect(await customer.panelOpen('order')).toBe(true);
    expect(await ordersOf(account)).toEqual([]);
  });

  it('says so when confirming receipt fails, confirms on the next tap, and keeps a note that looks like markup as text', async () => {
    const { store } = await theStore();
    const { app: customer, account } = await signedInCustomer();
    const note = '<img src=x onerror=alert(1)>';
    await placeOrder(customer, { note });
    const orderId = await newestOrder(account);
    expect((await ordersOf(account))[0]?.address_note).toBe(note);
    // The three moves follow one another without waiting for the page, as only the last stage
    // matters here.
    await store.accept(orderId);
    await store.moveOn(orderId, 'in_progress');
    await store.moveOn(orderId, 'delivered_pending');
    await expect.poll(() => stage(customer), POLL).toBe('بانتظار تأكيدك');

    const held = await customer.holdRequest('/rest/v1/rpc/confirm_delivery');
    await customer.confirmReceipt();
    await held.arrived;
    // Ends the held request with a failure. The button must return to its first label so that it
    // can be tapped again, and the stored order must stay where it was.
    held.fail();
    await expect.poll(() => customer.toast(), POLL).toBe('تعذّر تأكيد الاستلام — حاول مجدداً');
    expect((await customer.trackingBar())?.confirm).toBe('✅ تم الاستلام');
    expect((await ordersOf(account))[0]?.status).toBe('delivered_pending');

    // This second request is not held and reaches the backend, which closes the order.
    await customer.confirmReceipt();
    await expect.poll(() => stage(customer), POLL).toBe('تم التسليم');
    expect((await ordersOf(account))[0]?.status).toBe('delivered');
    expect(customer.dialogs).toEqual([]);
    // Complements the dialog check: even an image that raised no alert would show that the note
    // had been inserted as markup.
    expect(await customer.page.locator('img[src="x"]').count()).toBe(0);
  });
});

describe('the order panel and the tracking bar at phone size', () => {
  /** Nothing sticks out sideways, and the given element lies on the screen. */
  const fits = (app: App, selector: string) =>
    app.page.evaluate((sel) => {
      // A page wider than the window means that something sticks out sideways. The extra pixel at
      // the bottom allows for fractional positions. A selector that matches nothing throws and
      // fails the test.
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return document.documentElement.scrollWidth <= innerWidth && r.left >= 0 && r.right <= innerWidth && r.bottom <= innerHeight + 1;
    }, selector);

  it('fit the screen in both languages and themes', async () => {
    const { store } = await theStore();
    const { app: customer, account } = await signedInCustomer();
    // Neighbouring entries differ in just one setting, so each round after the first switches
    // either the language or the theme.
    const looks = [['ar', 'light'], ['en', 'light'], ['en', 'dark'], ['ar', 'dark']] as const;
    for (const [lang, theme] of looks) {
      await customer.lang(lang);
      await customer.theme(theme);
      await customer.openPanel('order');
      await expect.poll(async () => (await customer.orderPanel()).vendor, POLL).toBe('غاز الميدان');
      expect((await customer.orderPanel()).title).toBe(lang === 'en' ? 'Confirm your order' : 'تأكيد طلبك');
      await customer.screenshot(`order-panel-${lang}-${theme}`);
      expect(await fits(customer, '#oc-submit-btn')).toBe(true);
      await customer.page.keyboard.press('Escape');
      // The panel has to be closed before the next round switches the look and opens it again.
      await expect.poll(() => customer.panelOpen('order'), POLL).toBe(false);
    }

    // Returns to Arabic before ordering, which is the language `shownIn` starts with below.
    await customer.lang('ar');
    await customer.theme('light');
    await placeOrder(customer);
    const orderId = await newestOrder(account);
    // Each entry holds the stage's label in both languages, the look to switch to, and the step
    // that brings the order there. The first step is empty because an order that has just been
    // sent is already pending.
    const stages: [Record<'ar' | 'en', string>, 'ar' | 'en', 'light' | 'dark', () => Promise<unknown>][] = [
      [{ ar: 'قيد الانتظار', en: 'Pending' }, 'en', 'dark', async () => {}],
      [{ ar: 'استلام التاجر', en: 'Accepted' }, 'en', 'light', () => store.accept(orderId)],
      [{ ar: 'في الطريق', en: 'On the way' }, 'ar', 'dark', () => store.moveOn(orderId, 'in_progress')],
      [{ ar: 'بانتظار تأكيدك', en: 'Awaiting you' }, 'en', 'dark', () => store.moveOn(orderId, 'delivered_pending')],
      [{ ar: 'تم التسليم', en: 'Delivered' }, 'ar', 'light', async () => {
        await customer.confirmReceipt();
        // The receipt brings the rating panel over the bar; it is put aside to look at the bar.
        await expect.poll(() => customer.panelOpen('rating'), POLL).toBe(true);
        await customer.page.keyboard.press('Escape');
        await expect.poll(() => customer.panelOpen('rating'), POLL).toBe(false);
      }],
    ];
    // A new stage first appears in the language left over from the round before, and only then is
    // the language switched. The third stage, for example, is awaited as "On the way" because the
    // page is still in English, and is then checked in Arabic.
    let shownIn: 'ar' | 'en' = 'ar';
    for (const [label, lang, theme, step] of stages) {
      await step();
      await expect.poll(() => stage(customer), POLL).toBe(label[shownIn]);
      await customer.lang(lang);
      shownIn = lang;
      // The steps follow a language switch at once.
      expect(await stage(customer)).toBe(label[lang]);
      await customer.theme(theme);
      // The English label is turned into a file name: "On the way" in Arabic and dark becomes
      // `tracking-on-the-way-ar-dark`.
      await customer.screenshot(`tracking-${label.en.replaceAll(' ', '-').toLowerCase()}-${lang}-${theme}`);
      expect(await fits(customer, '#zm-tracking-bar')).toBe(true);
    }
  }, 120_000); // four languages-and-themes rounds of screenshots
});

describe('a customer and a store on two phones', () => {
  it('the store accepts and delivers from its dashboard while the customer follows every stage, then confirms receipt', async () => {
    const { account: store } = await theStore();
    const { app: customer, account } = await signedInCustomer();
    const vendor = await harness.open({ name: 'vendor' });
    await vendor.signIn(typedPhone(STORE_PHONE), store.password);
    await expect.poll(() => vendor.vendorHomeShown(), POLL).toBe(true);

    await placeOrder(customer);
    const orderId = await newestOrder(account);
    await vendor.openPanel('vendor');
    // The order must have appeared on the dashboard before its button can be pressed.
    await expect.poll(async () => (await vendor.vendorOrders()).map((c) => c.orderId), POLL).toContain(orderId);

    // The same call is made three times, and each press takes the order one stage further. Waiting
    // for the customer's bar in between makes sure that one press has taken effect before the
    // next.
    await vendor.pressOrderAction(orderId);
    await expect.poll(() => stage(customer), POLL).toBe('استلام التاجر');
    expect(await customer.trackingBar()).toMatchObject({ call: `tel:${STORE_PHONE}`, confirm: null });
    await vendor.pressOrderAction(orderId);
    await expect.poll(() => stage(customer), POLL).toBe('في الطريق');
    await vendor.pressOrderAction(orderId);
    await expect.poll(() => stage(customer), POLL).toBe('بانتظار تأكيدك');
    await vendor.screenshot('dashboard-handed-over-ar-light');
    await customer.screenshot('tracking-from-dashboard-ar-light');

    await customer.confirmReceipt();
    await expect.poll(() => stage(customer), POLL).toBe('تم التسليم');
    expect((await ordersOf(account))[0]?.status).toBe('delivered');
    // The phone's name is passed as the message, so a failure tells which of the two crashed.
    for (const app of [customer, vendor]) expect(app.crashes, app.name).toEqual([]);
  });
});

describe('an order with a delivery credit', () => {
  it('notes the credit under the previewed invoice, and the backend takes it off the fee it sends back', async () => {
    await theStore();
    await setGasPrice(1600);
    await referralProgramme(harness.backend, { discount: 100, usdRate: 13000, tiers: [[1, 1]] });
    const { app: customer, account } = await signedInCustomer();
    // The credits are added before the panel opens, so the first preview already includes them.
    await harness.backend.db.asOwner((q) => q('insert into public.referral_accounts (user_id, credits) values ($1, 2)', [account.id]));

    await customer.openPanel('order');
    await expect.poll(async () => (await customer.orderPanel()).vendor, POLL).toBe('غاز الميدان');
    // The selector matches the note only while it is visible, so text in a hidden element would
    // not satisfy the poll.
    await expect.poll(() => customer.page.locator('#oc-discount-note:visible').textContent(), POLL)
      .toBe('🎁 سيُخصم 100 ل.س من أجور التوصيل (رصيدك: 2 توصيلة)');
    await customer.screenshot('order-panel-credit-ar-light');
    await customer.sendOrder();
    // The delivery fee of 100 is cancelled out by the discount of 100, which leaves the 1600 for
    // the gas.
    expect(await customer.toast()).toBe('تم إرسال طلبك بنجاح — الإجمالي 1600 ل.س نقداً 💵');
    expect((await customer.trackingBar())?.invoice).toContain('1600 ل.س');
    await closeOrder(await newestOrder(account));
  });
});
