/*
 * Checks the referral panel in a browser against a running backend: choosing and sharing a code, a
 * friend arriving by a link, and a code that cannot be applied. A code from a link waits in
 * localStorage until the backend accepts or refuses it, and the tests watch that entry along with
 * the toasts and the panel. Delivered orders are seeded directly in the backend, since they decide
 * when a friend counts and who is still new. The programme settings are shared by all the tests;
 * accounts are made per test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneLoginEmail } from '../../src/accounts/phone.ts';
import type { App } from '../helpers/app-driver.ts';
import { sleep } from '../helpers/collector.ts';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { deliveredOrder, referralProgramme } from '../helpers/referral-seed.ts';
import { TEST_ENV } from '../integration/harness.ts';
import { useHarness } from './harness.ts';

const SITE = 'https://zelmora.example';
/**
 * The copied link must start with this fixed address, whatever address the page itself is served
 * from.
 */
const harness = useHarness({ env: { SITE_URL: SITE } });
const POLL = { timeout: 10_000 };

const SAVED = '✅ تم حفظ كودك الجديد';
const REGISTERED = '🎁 تم تسجيل كود الإحالة — ستُحتسب لصديقك بعد أول طلب مُسلَّم لك';
const NOT_NEW = 'كود الإحالة للمستخدمين الجدد فقط';
const NOT_APPLIED = 'تعذّر تطبيق الكود';

// Each tier pairs a number of referrals with the discounted deliveries it earns, so [3, 3] gives
// three deliveries at three referrals, each worth a discount of 100.
beforeAll(() => referralProgramme(harness.backend, { discount: 100, usdRate: 13000, tiers: [[1, 1], [3, 3], [5, 5]] }));

/**
 * The crash texts go in as the assertion message, so a failure shows which app broke and how.
 */
const crashFree = (app: App) => expect(app.crashes, `${app.name}: ${app.crashes.join('\n')}`).toEqual([]);
const pending = (app: App) => app.page.evaluate(() => localStorage.getItem('zm-pending-ref'));
/**
 * Builds a matcher for one backend procedure, which hold and fail use to pick out just that call.
 */
const isProcedure = (name: string) => (url: URL) => url.pathname === `/rest/v1/rpc/${name}`;

/**
 * Hides the toast and waits 300 ms before the picture, so that a leftover message does not cover
 * the panel.
 */
async function shot(app: App, name: string) {
  await app.page.evaluate(() => document.getElementById('zm-toast')?.classList.remove('show'));
  await sleep(300);
  await app.screenshot(name);
}

/** The account's own code, as the backend made it. */
async function codeOf(phone: string, password: string): Promise<string> {
  // Opens a separate backend session with the login e-mail derived from the phone, so the browser
  // apps in the test are left alone.
  const session = await harness.backend.signIn(phoneLoginEmail(phone, TEST_ENV.PHONE_EMAIL_DOMAIN!), password);
  const { data } = await session.rpc('get_referral_stats');
  return String((data as { code: string }).code);
}

describe('the referral programme', () => {
  it('lets a customer make a code of their own, shown in capitals, and copy its link', async () => {
    const customer = await harness.seed.account({ name: 'سامي' });
    const app = await harness.open({ name: 'customer' });
    await app.signIn(typedPhone(customer.phone), customer.password);
    await app.openPanel('referral');
    // A code that was not chosen by hand is eight characters long, from capitals and the digits 2
    // to 9. Polling also waits out the panel's loading.
    await expect.poll(async () => (await app.referral()).code, POLL).toMatch(/^[A-Z2-9]{8}$/);
    const before = await app.referral();
    expect(before).toMatchObject({ qualified: '0', balance: '0 ل.س', bar: '0%', boxes: { custom: true, friend: true } });
    expect(before.tiers).toEqual(['⬜ 1 إحالات', '⬜ 3 إحالات', '⬜ 5 إحالات']);

    // The save button is busy while its call runs.
    const release = await app.hold(isProcedure('set_referral_code'));
    await app.page.fill('#rf-custom-input', 'sami_2024');
    await app.page.click('#rf-custom-btn');
    // The call is held back, so the busy label cannot vanish before it is read; release then lets
    // the call finish.
    await expect.poll(() => app.page.textContent('#rf-custom-btn'), POLL).toBe('…جارٍ الحفظ');
    expect(await app.page.isDisabled('#rf-custom-btn')).toBe(true);
    await release();
    await expect.poll(() => app.toast(), POLL).toBe(SAVED);
    // Typed as sami_2024, the code comes back in capitals.
    await expect.poll(async () => (await app.referral()).code, POLL).toBe('SAMI_2024');
    // One saved code closes the box for a custom one, while the box for a friend's code stays
    // open.
    expect((await app.referral()).boxes).toEqual({ custom: false, friend: true });
    expect(await app.page.textContent('#rf-custom-btn')).toBe('حفظ');

    await app.referralAction('copyLink');
    await expect.poll(() => app.toast(), POLL).toBe('تم نسخ رابط الإحالة ✓');
    expect(await app.clipboard()).toBe(`${SITE}/?ref=SAMI_2024`);
    await app.referralAction('copyCode');
    await expect.poll(() => app.toast(), POLL).toBe('تم نسخ الكود ✓');
    expect(await app.clipboard()).toBe('SAMI_2024');
    await app.referralAction('share');
    await expect.poll(async () => (await app.shareSheet())?.title, POLL).toBe('زيلمورا — كود إحالة');
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.shareSheet(), POLL).toBeNull();

    // A friend's code that is refused stays in its field, in capitals.
    await app.referralCode('friend', 'nobody_x');
    await expect.poll(() => app.toast(), POLL).toBe('الكود غير صحيح — استخدم 4 إلى 16 حرفاً إنجليزياً أو أرقاماً');
    // The field's value is still what was typed; the capitals come from CSS alone, so both are
    // checked.
    expect(await app.page.inputValue('#rf-code-input')).toBe('nobody_x');
    expect(await app.page.$eval('#rf-code-input', (el) => getComputedStyle(el).textTransform)).toBe('uppercase');
    crashFree(app);
  });

  it('registers a friend who arrives by the link, and counts them after their first delivered order', async () => {
    const [store, referrer] = await Promise.all([harness.seed.store({ storeName: 'غاز الميدان' }), harness.seed.account({ name: 'رامي' })]);
    const code = await codeOf(referrer.phone, referrer.password);
    const [friendApp, referrerApp] = await Promise.all([
      harness.open({ name: 'friend', goto: `/?ref=${code.toLowerCase()}&from=flyer` }),
      harness.open({ name: 'referrer' }),
    ]);

    // The link carried the code in lower case, yet it is stored in capitals, before the visitor
    // has any account. Only ref is taken out of the address; other parameters such as from stay.
    expect(await pending(friendApp)).toBe(code);
    expect(new URL(friendApp.page.url()).search).toBe('?from=flyer');
    const friend = { phone: uniquePhone(), password: 'abc123', name: 'صديق رامي' };
    await friendApp.signUp({ phone: typedPhone(friend.phone), password: friend.password, name: friend.name });
    await expect.poll(() => friendApp.toast(), POLL).toBe(REGISTERED);
    expect(await pending(friendApp)).toBeNull();
    await friendApp.openPanel('referral');
    // The dash stands in the code's place until the figures arrive. Reading the boxes sooner could
    // catch the panel before it has loaded.
    await expect.poll(async () => (await friendApp.referral()).code, POLL).not.toBe('—');
    expect((await friendApp.referral()).boxes).toEqual({ custom: true, friend: false });

    await referrerApp.signIn(typedPhone(referrer.phone), referrer.password);
    await referrerApp.openPanel('referral');
    await expect.poll(async () => (await referrerApp.referral()).code, POLL).toBe(code);
    // Signing up with the code is not enough to count; the figure stays 0 until an order is
    // delivered.
    expect((await referrerApp.referral()).qualified).toBe('0');
    await referrerApp.page.keyboard.press('Escape');

    // The sign-up ran through the page, which hands back no id, so it is looked up by phone for
    // the order seed.
    const [friendAccount] = (await harness.backend.db.asOwner((q) => q<{ id: string }>('select id from public.profiles where phone_number = $1', [friend.phone]))).rows;
    await deliveredOrder(harness.backend, { ...friend, id: friendAccount!.id }, store);

    await referrerApp.openPanel('referral');
    await expect.poll(async () => (await referrerApp.referral()).qualified, POLL).toBe('1');
    // One referral of the three needed for the next tier fills 33% of the bar. The first tier gave
    // one delivery, so the balance is 1 × 100. The next prize is 3 × 100 = 300, and 300 / 13000 is
    // about 0.023, shown as $0.02.
    expect(await referrerApp.referral()).toMatchObject({
      bar: '33%',
      balance: '100 ل.س',
      credits: '1 توصيلة مخفَّضة — كل توصيلة تخصم 100 ل.س من أجور التوصيل',
      next: 'الجائزة القادمة: 1 / 3 إحالات ← 3 توصيلات (300 ل.س ≈ $0.02)',
      tiers: ['✅ 1 إحالات', '⬜ 3 إحالات', '⬜ 5 إحالات'],
    });
    // Escape closes the open panel before the language and theme change, and the poll waits for
    // the reopened panel to load its figures before the picture.
    for (const [lang, theme] of [['ar', 'light'], ['ar', 'dark'], ['en', 'dark'], ['en', 'light']] as const) {
      await referrerApp.page.keyboard.press('Escape');
      await referrerApp.lang(lang);
      await referrerApp.theme(theme);
      await referrerApp.openPanel('referral');
      await expect.poll(async () => (await referrerApp.referral()).qualified, POLL).toBe('1');
      await shot(referrerApp, `referral-${lang}-${theme}`);
      await referrerApp.referralAction('share');
      await expect.poll(async () => (await referrerApp.shareSheet())?.title, POLL).toBe('زيلمورا — كود إحالة');
      await shot(referrerApp, `referral-share-${lang}-${theme}`);
      await referrerApp.page.keyboard.press('Escape');
      await expect.poll(() => referrerApp.shareSheet(), POLL).toBeNull();
    }
    crashFree(friendApp);
    crashFree(referrerApp);
  });

  it('tries a link\'s code on a restored session only when the panel opens, and keeps it when the call fails', async () => {
    const [store, referrer, veteran] = await Promise.all([
      harness.seed.store({ storeName: 'غاز المزة' }),
      harness.seed.account({ name: 'نور' }),
      harness.seed.account({ name: 'زبون قديم' }),
    ]);
    // This delivered order is what makes the account no longer new, and so leads to the refusal at
    // the end.
    await deliveredOrder(harness.backend, veteran, store);
    const code = await codeOf(referrer.phone, referrer.password);
    const app = await harness.open({ name: 'veteran' });
    await app.signIn(typedPhone(veteran.phone), veteran.password);

    // A link opened later finds the session restored: nothing is tried until the panel opens.
    await app.goto(`/?ref=${code}`);
    expect(await app.signedIn()).toBe(true);
    expect(await pending(app)).toBe(code);
    // The awaited call below ends the forced failure. Until then the code must stay stored, since
    // nothing has decided on it yet.
    const failing = await app.fail(isProcedure('apply_referral_code'));
    await app.openPanel('referral');
    await expect.poll(() => app.toast(), POLL).toBe(NOT_APPLIED);
    expect(await pending(app)).toBe(code);
    await failing();
    await app.page.keyboard.press('Escape');

    await app.openPanel('referral');
    await expect.poll(() => app.toast(), POLL).toBe(NOT_NEW);
    // A refusal by the backend is final, so the stored code is dropped and will not be tried again
    // at the next opening.
    expect(await pending(app)).toBeNull();
    expect((await app.referral()).boxes.friend).toBe(true);
    crashFree(app);
  });
});
