import { describe, expect, it } from 'vitest';
import { TEST_ENV } from '../integration/harness.ts';
import { adminSteps, toastsFrom } from '../helpers/admin-driver.ts';
import type { App } from '../helpers/app-driver.ts';
import { typedPhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

// The demo data gives an administrator, the owner and one open report.
const harness = useHarness({ seed: true });
const POLL = { timeout: 10_000 };
const ADMIN = '+963930000002';
const OWNER = '+963930000001';

async function signedIn(phone: string, password: string, name = 'admin', storage: Record<string, string> = {}): Promise<App> {
  const app = await harness.open({ name, storage });
  await app.signIn(typedPhone(phone), password);
  await expect.poll(() => app.gateStep(), POLL).toBeNull();
  return app;
}
const asAdmin = (name = 'admin', storage: Record<string, string> = {}) => signedIn(ADMIN, TEST_ENV.DEMO_PASSWORD!, name, storage);

/** Names of the administration's calls the page made. */
function adminCalls(app: App): string[] {
  const seen: string[] = [];
  app.page.on('request', (r) => {
    const m = /\/rest\/v1\/rpc\/(admin_\w+)/.exec(r.url());
    if (m) seen.push(m[1]!);
  });
  return seen;
}

describe('the admin panel in Chromium', () => {
  it('shows the figures and the open report; dismissing it empties the queue and clears the red', async () => {
    const app = await asAdmin();
    const ad = adminSteps(app);
    await ad.openAdmin();
    const tiles = await ad.tiles();
    expect(tiles.map((t) => t.label)).toEqual([
      'عملاء', 'معتمدون (نشط / الكل)', 'طلبات جارية', 'طلبات سُلِّمت', 'عروض بيع نشطة', 'عروض مباعة',
      'عملاء بمناطق غير مخدومة', 'بلاغات مفتوحة', 'حسابات محظورة', 'إجمالي الطلبات',
    ]);
    expect(tiles[7]).toEqual({ value: '1', label: 'بلاغات مفتوحة', red: true });
    expect(tiles[1]!.value).toBe('3 / 3');
    expect(await ad.badge()).toBe('1');
    await app.screenshot('admin-overview');

    await ad.tab('reports');
    const [report, ...more] = await ad.cards('reports');
    expect(more).toEqual([]);
    expect(report!.lines.slice(1)).toEqual(['السبب: محتال', '«طلب دفعة مقدّمة ثم لم يرد» — من أبو سامر']);
    expect(report!.buttons.slice(-2)).toEqual(['تمت المعالجة', 'تجاهل']);
    await app.screenshot('admin-reports');

    await ad.press('reports', report!.name, 'تجاهل');
    await expect.poll(() => ad.note('reports'), POLL).toBe('لا توجد بلاغات مفتوحة 🎉');
    await expect.poll(() => ad.badge(), POLL).toBeNull();
    await ad.tab('overview');
    expect((await ad.tiles())[7]).toEqual({ value: '0', label: 'بلاغات مفتوحة', red: false });
    expect(app.dialogs).toEqual([]);
    expect(app.crashes).toEqual([]);
  });

  it('bans a signed-in customer, whose phone is then shut out, and lifts the ban; a cancelled reason sends nothing', async () => {
    const b = await harness.seed.account({ name: 'بشرى الحظر' });
    const customer = await signedIn(b.phone, b.password, 'customer');
    const admin = await asAdmin();
    const ad = adminSteps(admin);
    const calls = adminCalls(admin);
    await ad.openAdmin();
    await ad.tab('users');
    await ad.search('بشرى');
    expect((await ad.cards('users')).map((c) => [c.name, c.tags, c.buttons])).toEqual([['بشرى الحظر', ['عميل'], ['حظر / شطب']]]);

    await ad.press('users', 'بشرى الحظر', 'حظر / شطب');
    expect(await ad.waitQuestion()).toEqual({ kind: 'prompt', text: ['سبب حظر «بشرى الحظر» (سيُحفظ في السجل):'], buttons: ['متابعة', 'إلغاء'] });
    await ad.answerPrompt(null);
    expect(await ad.question()).toBeNull();
    expect(calls.filter((c) => c === 'admin_ban_user')).toEqual([]);

    await ad.press('users', 'بشرى الحظر', 'حظر / شطب');
    await ad.waitQuestion();
    await admin.screenshot('admin-ban-prompt');
    await ad.answerPrompt('إزعاج');
    expect(await ad.waitQuestion()).toEqual({
      kind: 'confirm', text: ['تأكيد حظر «بشرى الحظر»؟', 'سيُمنع من الدخول والطلب ويُضاف رقمه للقائمة السوداء.'], buttons: ['تأكيد الحظر', 'إلغاء'],
    });
    await admin.screenshot('admin-ban-confirm');
    await ad.answerConfirm(true);
    await expect.poll(() => admin.toast(), POLL).toBe('تم حظر الحساب');
    await expect.poll(async () => (await ad.cards('users'))[0]?.tags, POLL).toEqual(['عميل', 'محظور']);
    expect((await ad.cards('users'))[0]!.lines.at(-1)).toBe('سبب الحظر: إزعاج');
    expect(calls.filter((c) => c === 'admin_ban_user')).toHaveLength(1);
    await admin.screenshot('admin-banned-card');

    const toasts = await toastsFrom(customer);
    await customer.reload();
    await expect.poll(toasts, POLL).toContain('تم إيقاف هذا الحساب من قبل الإدارة');
    await expect.poll(() => customer.signedIn(), POLL).toBe(false);

    await ad.search('');
    await ad.onlyBanned(true);
    expect((await ad.cards('users')).map((c) => c.name)).toEqual(['بشرى الحظر']);
    await ad.press('users', 'بشرى الحظر', 'رفع الحظر');
    expect(await ad.waitQuestion()).toEqual({ kind: 'confirm', text: ['رفع الحظر عن «بشرى الحظر»؟'], buttons: ['رفع الحظر', 'إلغاء'] });
    await ad.answerConfirm(true);
    await expect.poll(() => admin.toast(), POLL).toBe('تم رفع الحظر');
    await expect.poll(() => ad.note('users'), POLL).toBe('لا نتائج');

    await customer.signIn(typedPhone(b.phone), b.password);
    await expect.poll(() => customer.signedIn(), POLL).toBe(true);
    expect([...admin.dialogs, ...customer.dialogs]).toEqual([]);
  });

  it('refuses to ban the owner or oneself, and the cards stay as they were', async () => {
    const admin = await asAdmin();
    const ad = adminSteps(admin);
    await ad.openAdmin();
    await ad.tab('users');
    for (const [query, name, refusal] of [[OWNER.slice(4), 'مالك المنصة', 'لا يمكن حظر أدمن'], [ADMIN.slice(4), 'مدير المنصة', 'لا يمكنك حظر نفسك']] as const) {
      await ad.search(query);
      const before = await ad.cards('users');
      expect(before.map((c) => c.name)).toEqual([name]);
      await ad.press('users', name, 'حظر / شطب');
      await ad.answerPrompt('');
      await ad.answerConfirm(true);
      await expect.poll(() => admin.toast(), POLL).toBe(refusal);
      expect(await ad.cards('users')).toEqual(before);
    }
    expect(admin.dialogs).toEqual([]);
  });

  it('draws one marker per account the legend counts; a name written as markup stays text', async () => {
    const trap = '<img src=x onerror=alert(1)>';
    const b = await harness.seed.account({ name: trap });
    // The account's area, as the app saves it for a signed-in customer; Latakia, clear of the other markers.
    await harness.backend.db.asOwner((q) => q('insert into public.user_areas (user_id, lat, lng) values ($1, 35.52, 35.79)', [b.id]));
    const admin = await asAdmin();
    const ad = adminSteps(admin);
    await ad.openAdmin();
    await ad.tab('map');
    await expect.poll(() => ad.mapLegend(), POLL).toMatch(/ — \d+ حساب$/);
    const counted = Number(/ — (\d+) حساب$/.exec(await ad.mapLegend())![1]);
    expect(counted).toBeGreaterThan(3);
    expect(await ad.mapMarkers()).toBe(counted);
    await admin.screenshot('admin-map-accounts');

    await ad.tab('users');
    await ad.search('onerror');
    expect((await ad.cards('users')).map((c) => c.name)).toEqual([trap]);
    await ad.tab('map');
    let popup = null;
    for (let i = 0; i < counted && !popup?.text.includes(trap); i++) popup = await ad.openMarker(i);
    expect(popup?.text).toContain(trap);
    expect(popup?.images).toBe(0);
    // Tiles are images too; none came from the name.
    expect(await admin.page.locator('img[src="x"]').count()).toBe(0);

    await ad.chooseLayer('الطلبات والتسليم والبيع');
    await expect.poll(() => ad.mapLegend(), POLL).toMatch(/ — \d+ منطقة$/);
    await admin.screenshot('admin-map-activity');
    expect(admin.dialogs).toEqual([]);
  });

  it('a customer sees none of the administration rows, and the panel cannot be forced open', async () => {
    const b = await harness.seed.account({ name: 'زبون عادي' });
    const customer = await signedIn(b.phone, b.password, 'customer');
    await customer.openMenu();
    const rows = ['#sb-admin-link', '#sb-coverage-link', '#sb-layout-link'];
    for (const row of rows) expect(await customer.page.locator(row).isVisible()).toBe(false);
    await customer.page.evaluate((ids) => ids.forEach((id) => document.querySelector<HTMLElement>(id)?.click()), rows);
    await customer.page.waitForTimeout(600);
    expect(await adminSteps(customer).panelOpen()).toBe(false);
    expect(await customer.page.locator('#zm-layout-bar:not([hidden])').count()).toBe(0);
    expect(customer.dialogs).toEqual([]);
  });
});
