import { describe, expect, it } from 'vitest';
import { TEST_ENV } from '../integration/harness.ts';
import { adminSteps } from '../helpers/admin-driver.ts';
import type { App } from '../helpers/app-driver.ts';
import { typedPhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

// The demo data gives the owner and an administrator.
const harness = useHarness({ seed: true });
const POLL = { timeout: 10_000 };
const OWNER = '+963930000001';
const ADMIN = '+963930000002';
const STRIP = '#mh-strip';
const NEARBY = '#zm-nearby-btn';
const MAP_SHOWN = { 'zm-map-hidden': '0' };

async function signedIn(phone: string, password: string, name: string, storage?: Record<string, string>): Promise<App> {
  const app = await harness.open({ name, storage });
  await app.signIn(typedPhone(phone), password);
  await expect.poll(() => app.gateStep(), POLL).toBeNull();
  return app;
}

/** 40 requests spread over Damascus and 3 near Aleppo, each with the requester's phone. */
async function seedRequests(): Promise<void> {
  await harness.backend.db.asOwner(async (q) => {
    for (let i = 0; i < 43; i++) {
      const [lat, lng] = i < 40 ? [33.45 + (i % 8) * 0.02, 36.2 + Math.floor(i / 8) * 0.03] : [36.2 + i * 0.005, 37.15];
      await q('insert into public.coverage_requests (lat, lng) values ($1, $2)', [lat, lng]);
    }
    // Requests keep the requester's phone from their session; these were made without one.
    await q(`update public.coverage_requests set phone = '+963944' || lpad(id::text, 6, '0')`);
  });
}

describe('the coverage requests layer in Chromium', () => {
  it('pins the 43 requests for the owner and frames the 40 of Damascus; a second toggle takes them away', async () => {
    await seedRequests();
    const owner = await signedIn(OWNER, TEST_ENV.DEMO_PASSWORD!, 'owner');
    const ad = adminSteps(owner);
    // Once the phone has its position, as a person would open the menu; a later fix would fly the map home.
    await expect.poll(() => owner.locationStatus(), POLL).toContain('تم تحديد موقعك');
    await owner.menu('coverage');
    await expect.poll(() => owner.toast(), POLL).toBe('📍 43 طلب تغطية على الخريطة');
    expect(await owner.mapShown()).toBe(true);
    await expect.poll(() => ad.coveragePins(), POLL).toEqual({ total: 43, inView: 40 });
    expect(await ad.coverageSub()).toBe('43 طلب — اضغط للإخفاء');
    await owner.screenshot('coverage-pins');
    const link = await ad.coveragePinLink();
    const popup = await owner.page.locator('#zm-map .zm-cov-popup').textContent();
    expect(popup).toMatch(/^طلب تغطية📅 .+📱 \+963944\d{6}الحالة: new\d+\.\d{5}, \d+\.\d{5}/);
    // The chat goes to the phone the popup shows, outside the app.
    const chat = new URL(link.href!);
    expect(chat.origin + chat.pathname).toBe(`https://wa.me/${popup!.match(/\+(963944\d{6})/)![1]}`);
    expect(chat.searchParams.get('text')).toBe('مرحباً من زيلمورا، وصلنا طلبك لتغطية منطقتك وسنوافيك بالجديد قريباً.');
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
    await owner.screenshot('coverage-popup');

    await owner.menu('coverage');
    await expect.poll(() => owner.toast(), POLL).toBe('تم إخفاء طبقة طلبات التغطية');
    expect((await ad.coveragePins()).total).toBe(0);
    expect(await ad.coverageSub()).toBe('مواقع العملاء خارج نطاق الخدمة');
    expect(owner.dialogs).toEqual([]);
  });

  it('is not offered to an administrator who is not the owner', async () => {
    const admin = await signedIn(ADMIN, TEST_ENV.DEMO_PASSWORD!, 'admin');
    await admin.openMenu();
    expect(await admin.page.locator('#sb-admin-link').isVisible()).toBe(true);
    expect(await admin.page.locator('#sb-coverage-link').isVisible()).toBe(false);
  });
});

describe('the layout editor in Chromium', () => {
  it('an administrator moves, enlarges, hides and restores the strip for a customer; the customer cannot edit', async () => {
    const b = await harness.seed.account({ name: 'زبون التخطيط' });
    const customer = await signedIn(b.phone, b.password, 'customer');
    const admin = await signedIn(ADMIN, TEST_ENV.DEMO_PASSWORD!, 'admin');
    const ad = adminSteps(admin);
    const cu = adminSteps(customer);
    const before = (await cu.box(STRIP))!;
    expect(before.shown).toBe(true);

    await ad.longPress(STRIP);
    await expect.poll(() => ad.editorOpen(), POLL).toBe(true);
    expect(await ad.editorToast()).toBe('اسحب العنصر وغيّر حجمه ثم اضغط حفظ للجميع');
    await admin.screenshot('layout-editor');
    await ad.dragBy(STRIP, 60, 0);
    await ad.editorButton('+ تكبير');
    await ad.editorButton('+ تكبير');
    await admin.screenshot('layout-editor-moved');
    await ad.editorButton('حفظ للجميع');
    await expect.poll(() => ad.editorToast(), POLL).toBe('تم الحفظ للجميع ✅');
    expect(await ad.editorOpen()).toBe(false);

    await customer.reload();
    const moved = (await cu.box(STRIP))!;
    // Boxes are read in whole pixels.
    expect(Math.abs(moved.x + moved.width / 2 - (before.x + before.width / 2) - 60)).toBeLessThanOrEqual(1);
    expect(moved.width / before.width).toBeCloseTo(1.2, 2);
    await customer.screenshot('layout-moved');

    await ad.longPress(STRIP);
    await expect.poll(() => ad.editorOpen(), POLL).toBe(true);
    await ad.editorButton('إخفاء للجميع');
    expect(await admin.page.locator('#lb-hide').textContent()).toBe('إظهار للجميع');
    await ad.editorButton('حفظ للجميع');
    await expect.poll(() => ad.editorToast(), POLL).toBe('تم الحفظ للجميع ✅');
    await customer.reload();
    expect((await cu.box(STRIP))!.shown).toBe(false);

    // Hidden for everyone, the strip is reached from the side menu's row.
    await admin.menu('layout');
    await expect.poll(() => ad.editorOpen(), POLL).toBe(true);
    await ad.editorButton('مسح إعداد الإدارة');
    await expect.poll(() => ad.editorToast(), POLL).toBe('رجع للوضع الأصلي للجميع');
    await customer.reload();
    expect(await cu.box(STRIP)).toEqual(before);

    await cu.longPress(STRIP);
    await customer.page.waitForTimeout(300);
    expect(await cu.editorOpen()).toBe(false);
    // The strip's own press handling ran: it stopped on the slide that was touched.
    expect(await customer.slideProgressShown()).toBe(false);
    expect([...admin.dialogs, ...customer.dialogs]).toEqual([]);
    expect([...admin.crashes, ...customer.crashes]).toEqual([]);
  });

  it('an administrator moves and enlarges the nearby button for a customer, whose tap on it still opens the list', async () => {
    const b = await harness.seed.account({ name: 'زبون الزر' });
    const customer = await signedIn(b.phone, b.password, 'customer-nearby', MAP_SHOWN);
    const admin = await signedIn(ADMIN, TEST_ENV.DEMO_PASSWORD!, 'admin-nearby', MAP_SHOWN);
    const ad = adminSteps(admin);
    const cu = adminSteps(customer);
    const before = (await cu.box(NEARBY))!;
    expect(before.shown).toBe(true);

    await ad.longPress(NEARBY);
    await expect.poll(() => ad.editorOpen(), POLL).toBe(true);
    // Down: the button stands at a side of the screen (a store's own screen shows the strip beside it).
    await ad.dragBy(NEARBY, 0, 60);
    await ad.editorButton('+ تكبير');
    await ad.editorButton('+ تكبير');
    await ad.editorButton('حفظ للجميع');
    await expect.poll(() => ad.editorToast(), POLL).toBe('تم الحفظ للجميع ✅');

    await customer.reload();
    const moved = (await cu.box(NEARBY))!;
    expect(Math.abs(moved.y + moved.height / 2 - (before.y + before.height / 2) - 60)).toBeLessThanOrEqual(1);
    expect(Math.abs(moved.x + moved.width / 2 - (before.x + before.width / 2))).toBeLessThanOrEqual(1);
    expect(moved.width / before.width).toBeCloseTo(1.2, 1);
    await customer.screenshot('layout-nearby-moved');
    // Where it now stands, the button is still the customer's way to the list.
    await customer.openPanel('nearby');
    expect(await cu.editorOpen()).toBe(false);
    await customer.screenshot('layout-nearby-list');

    await admin.menu('layout');
    await expect.poll(() => ad.editorOpen(), POLL).toBe(true);
    await ad.editorButton('مسح إعداد الإدارة');
    await expect.poll(() => ad.editorToast(), POLL).toBe('رجع للوضع الأصلي للجميع');
    expect([...admin.dialogs, ...customer.dialogs]).toEqual([]);
    expect([...admin.crashes, ...customer.crashes]).toEqual([]);
  });
});
