/*
 * Drives a store's dashboard in a real page while a customer orders and follows through the client
 * library, both against the same backend. The first journey takes one order from alert to
 * candidate, accepted, on the way and delivered, checking at each step the store's page and the
 * status the customer receives. The second fills a store to its limit of five and checks that
 * accepting a sixth order is refused. An order is sent live only after the page has joined its
 * channels, and response listeners are set up before the press that causes the response.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { sleep } from '../helpers/collector.ts';
import { libraryCustomer } from '../helpers/library-customer.ts';
import { typedPhone } from '../helpers/phones.ts';
import { seedActiveOrders } from '../helpers/seed.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
const XSS = '<img src=x onerror=alert(1)>';
const NEW_ORDER = '🔔 طلب جديد وصل إليك!';
const NOTICE = {
  title: '🛢 زيلمورا — طلب جديد', body: 'لديك عميل جديد بانتظار الغاز، افتح لوحة الموزع للرد فوراً', icon: '/img/logo.png', tag: 'zelmora-new-order',
};
/** About 1 km north of the seeded stores in Damascus. */
const NEAR = { lat: 33.5228, lng: 36.2765 };

const crashFree = (app: App) => expect(app.crashes, `${app.name}: ${app.crashes.join('\n')}`).toEqual([]);

/** Both of a store's live channels have been joined by the page. */
function listening(app: App, vendorId: string, userId: string) {
  // Only frames received from the server count, so a join that was sent but not yet answered does
  // not pass. Topics are matched by prefix because the end of the notifications topic is not known
  // here.
  const joined = (prefix: string) => app.realtime.some((f) => !f.sent && f.event === 'phx_reply' && f.topic.startsWith(prefix));
  return joined(`realtime:vendor:${vendorId}`) && joined(`realtime:notifications:${userId}:vendor-`);
}

/** A screenshot without the passing toast over the header. */
async function shot(app: App, name: string) {
  await app.page.evaluate(() => document.getElementById('zm-toast')?.classList.remove('show'));
  await sleep(350);
  await app.screenshot(name);
}

/** The dashboard in each language and theme; the side menu that switches them lies under the panel. */
async function shotsOfDashboard(app: App, name: string) {
  // Each step changes just one setting from the step before: theme, then language, then theme.
  for (const [lang, theme] of [['ar', 'light'], ['ar', 'dark'], ['en', 'dark'], ['en', 'light']] as const) {
    if (await app.panelOpen('vendor')) await app.page.keyboard.press('Escape');
    await app.lang(lang);
    await app.theme(theme);
    await shot(app, `home-${lang}-${theme}`);
    await app.openPanel('vendor');
    // A reopened panel may still be loading its list, and a shot taken then would show no orders.
    await expect.poll(async () => (await app.vendorOrders()).length, POLL).toBeGreaterThan(0);
    await shot(app, `${name}-${lang}-${theme}`);
  }
  // The checks that follow compare Arabic texts and press buttons inside the panel, so the page is
  // put back to Arabic, light and open.
  await app.page.keyboard.press('Escape');
  await app.lang('ar');
  await app.theme('light');
  await app.openPanel('vendor');
}

describe('a store and a customer on two phones', () => {
  it('the store hears a new order once with sound, vibration and a notice, accepts it and delivers while the customer follows', async () => {
    const store = await harness.seed.store({ name: 'أبو سمير', storeName: 'غاز الميدان' });
    const buyer = await harness.seed.account({ name: XSS });
    const vendor = await harness.open({ name: 'vendor' });
    await vendor.allowNotifications();
    await vendor.signIn(typedPhone(store.phone), store.password);
    await expect.poll(() => vendor.vendorHomeShown(), POLL).toBe(true);
    // An order sent before both joins are answered could be missed by the page, and the alert
    // checks below would then fail at random.
    await expect.poll(() => listening(vendor, store.vendorId, store.id), POLL).toBe(true);
    // Browsers keep sound suspended until the user has touched the page, so the tap has to come
    // before the tones.
    await vendor.tapScreen();

    // The customer's order panel is not on the page yet: the customer orders through the client library.
    const customer = await libraryCustomer(harness.backend, buyer);
    const sent = await customer.api.submitOrder(NEAR.lat, NEAR.lng, 'الباب الأزرق بجانب الفرن');
    expect(sent.ok).toBe(true);
    // The expectation above already fails the test; this return only narrows the type so that data
    // can be read.
    if (!sent.ok) return;
    const orderId = sent.data.order_id;

    // The second tone is the last thing waited for; the device record is then read once and
    // compared as a whole.
    await expect.poll(async () => (await vendor.device()).tones.length, POLL).toBe(2);
    const device = await vendor.device();
    expect(device.toasts.filter((t) => t === NEW_ORDER)).toHaveLength(1);
    expect(device.tones.map((t) => t.hz)).toEqual([880, 880]);
    expect(device.tones[1]!.at - device.tones[0]!.at).toBeCloseTo(0.18, 5);
    expect(device.vibrations).toEqual([[200, 100, 200]]);
    expect(device.notices).toEqual([NOTICE]);
    // A badge that is not shown reads as null. The length check matters because every() is true
    // for an empty list.
    const badges = (await vendor.vendorBadges()).filter((b) => b !== null);
    expect(badges.length).toBeGreaterThan(0);
    expect(badges.every((b) => b === '1')).toBe(true);

    // The wait is registered before the panel opens, otherwise a fast answer could pass unnoticed.
    const feedAnswer = vendor.page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/get_vendor_order_feed'));
    await vendor.openPanel('vendor');
    const rows = (await (await feedAnswer).json()) as Record<string, unknown>[];
    // Checked in the raw answer, not on the page: before acceptance the customer's place, note,
    // name and phone must not even reach the store's browser.
    expect(rows.find((r) => r.order_id === orderId)).toMatchObject({
      is_candidate: true, lat: null, lng: null, address_note: null, client_full_name: null, client_phone_number: null,
    });
    expect(await vendor.vendorBadges()).toEqual([null, null]);
    await expect.poll(async () => (await vendor.vendorOrders()).map((c) => c.orderId), POLL).toEqual([orderId]);
    const [candidate] = await vendor.vendorOrders();
    expect(candidate).toMatchObject({ candidate: true, title: '🛢 طلب جديد قريب منك', action: '✅ قبول الطلب', links: [] });
    expect(candidate!.text).toContain('📏 على بعد ~1.0 كم تقريباً');
    // The word img stands for the customer's markup name. The phone is compared without its first
    // four characters, so a number written with another prefix would still be found.
    for (const secret of ['img', 'الباب الأزرق', buyer.phone.slice(4)]) expect(candidate!.text).not.toContain(secret);
    await shotsOfDashboard(vendor, 'dashboard-candidate');

    // Following starts before the acceptance, so the collected changes begin with "assigned" and
    // the indexes 0, 1 and 2 below match the three presses.
    const heard = await customer.follow(orderId);
    await vendor.pressOrderAction(orderId);
    expect((await vendor.device()).toasts).toContain('تم قبول الطلب ✅');
    const [accepted] = await vendor.vendorOrders();
    // The name appears literally as text once the order is accepted; the count of img elements
    // below proves that it was not parsed as markup.
    expect(accepted).toMatchObject({ candidate: false, title: `🛢 طلب من ${XSS}`, action: '🚗 جاري التوصيل — في الطريق' });
    expect(accepted!.text).toContain(`🔖 رقم الطلب: #${orderId.slice(0, 8)}`);
    expect(accepted!.text).toContain('📝 ملاحظة تحديد الموقع من العميل:الباب الأزرق بجانب الفرن');
    expect(accepted!.links.map((l) => [l.text, l.href, l.target])).toEqual(expect.arrayContaining([
      ['📞 اتصال', `tel:${buyer.phone}`, ''],
      ['🧭 توجيه إلى الزبون', `https://www.google.com/maps/dir/?api=1&destination=${NEAR.lat}%2C${NEAR.lng}&travelmode=driving`, '_blank'],
    ]));
    expect(await vendor.page.locator('#vendor-orders-list img').count()).toBe(0);
    await expect.poll(async () => (await vendor.vendorFigures()).active, POLL).toBe('1/5');
    expect((await heard.atLeast(1))[0]).toEqual({
      status: 'assigned', vendor: { vendor_id: store.vendorId, full_name: 'غاز الميدان', phone_number: store.phone },
    });
    await shotsOfDashboard(vendor, 'dashboard-accepted');

    // The same button carries the next step each time, so every press moves the order one status
    // on.
    await vendor.pressOrderAction(orderId);
    expect((await vendor.device()).toasts).toContain('تم التحديث');
    expect((await vendor.vendorOrders())[0]?.action).toBe('✅ تم التسليم');
    // The store's contact comes with the "assigned" change only; this change and the next carry
    // null.
    expect((await heard.atLeast(2))[1]).toEqual({ status: 'in_progress', vendor: null });

    await vendor.pressOrderAction(orderId);
    expect((await vendor.device()).toasts).toContain('تم تسجيل التسليم — بانتظار تأكيد العميل ✅');
    expect((await vendor.vendorOrders())[0]?.action).toBe('⏳ بانتظار تأكيد الاستلام من العميل');
    expect((await heard.atLeast(3))[2]).toEqual({ status: 'delivered_pending', vendor: null });
    expect((await customer.api.getMyOrders())?.find((o) => o.order_id === orderId)?.status).toBe('delivered_pending');

    // The toast record covers the whole session, so this also catches a repeated alert caused by
    // the later status changes or the reopened panels.
    expect((await vendor.device()).toasts.filter((t) => t === NEW_ORDER)).toHaveLength(1);
    // The customer's name would have opened an alert dialog had it run as markup.
    expect(vendor.dialogs).toEqual([]);
    crashFree(vendor);
  }, 120_000); // two phones through the whole delivery

  it('a store at its five active orders is told so on accepting, and its list is read again', async () => {
    const store = await harness.seed.store({ storeName: 'غاز ممتلئ' });
    // Five active orders put the store exactly at its limit, so the order sent below would be the
    // sixth.
    await seedActiveOrders(harness.backend, store, 5);
    const buyer = await harness.seed.account();
    const customer = await libraryCustomer(harness.backend, buyer);
    const sent = await customer.api.submitOrderToVendor(store.vendorId, NEAR.lat, NEAR.lng, '', 1);
    expect(sent.ok).toBe(true);
    if (!sent.ok) return;

    const vendor = await harness.open({ name: 'full-store' });
    await vendor.signIn(typedPhone(store.phone), store.password);
    await expect.poll(() => vendor.vendorHomeShown(), POLL).toBe(true);
    await vendor.openPanel('vendor');
    await expect.poll(async () => (await vendor.vendorOrders()).find((c) => c.orderId === sent.data.order_id)?.action, POLL).toBe('✅ قبول الطلب');
    await expect.poll(async () => (await vendor.vendorFigures()).active, POLL).toBe('5/5');

    // Registered after the list has been shown, so that it is the refusal, not the first load,
    // that has to cause this request.
    const reread = vendor.page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/get_vendor_order_feed'));
    await vendor.pressOrderAction(sent.data.order_id);
    await reread;
    expect((await vendor.device()).toasts).toContain('وصلت لسقف طلباتك النشطة (5) — أنهِ طلباً حالياً أولاً');
    // The refused order stays a candidate with its accept button, so the store can try again after
    // finishing another.
    expect((await vendor.vendorOrders()).find((c) => c.orderId === sent.data.order_id)?.action).toBe('✅ قبول الطلب');
    crashFree(vendor);
  });
});
