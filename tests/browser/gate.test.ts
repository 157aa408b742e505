import { describe, expect, it } from 'vitest';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
const text = (app: { page: import('playwright-core').Page }, selector: string) => app.page.locator(selector).textContent();

describe('the entry gate in Chromium', () => {
  it('a first start goes from loading to the role choice, and the gate stands over the whole application', async () => {
    const app = await harness.open();
    expect(await app.gateHistory()).toEqual(['loading', 'choose-role']);
    // The card grew by the role choice without moving: its top is where the first frame had it.
    const first = await app.boxes('first frame');
    const now = await app.boxes('now');
    expect(now.gateCard?.top).toBe(first.gateCard?.top);
    expect(now.gateCard!.height).toBeGreaterThan(first.gateCard!.height);
    expect(await app.gateCovers('#zm-confirm')).toBe(true);
    expect(await app.gateCovers('#zm-menu-btn')).toBe(true);
    // The keyboard cannot reach the shell either.
    await app.page.keyboard.press('Tab');
    expect(await app.page.evaluate(() => !!document.activeElement?.closest('#zm-auth-gate'))).toBe(true);

    await app.lang('en');
    expect(await text(app, '#gate-role-client .gate-role-title')).toBe("🙋 I'm a customer");
    expect(await text(app, '#gate-lang-label')).toBe('العربية');
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(app.crashes).toEqual([]);
  });

  it('a customer signs up, is remembered without a role choice, and signing out brings the choice back', async () => {
    const app = await harness.open();
    await app.chooseRole('customer');
    expect(await app.page.locator('#gate-client-tab-login').getAttribute('aria-selected')).toBe('true');
    expect(await app.page.isVisible('#gate-name-input')).toBe(false);
    await app.page.click('#gate-client-tab-signup');
    expect(await app.page.isVisible('#gate-name-input')).toBe(true);
    expect(await text(app, '#gate-phone-login-btn')).toBe('إنشاء الحساب 🚀');

    await app.signUp({ phone: typedPhone(uniquePhone()), password: 'abc123', name: 'ريم' });
    await expect.poll(() => app.toast(), POLL).toBe('أهلاً ريم 👋');
    expect(await app.gateStep()).toBeNull();
    await app.openMenu();
    expect(await text(app, '#sb-user-name')).toBe('ريم');

    await app.reload();
    expect(await app.gateHistory()).toEqual(['loading', 'hidden']);
    await app.signOut();
    expect(await app.gateStep()).toBe('choose-role');
  });

  it('a new vendor lands on the store step until skipping it, across reloads', async () => {
    const app = await harness.open();
    await app.chooseRole('vendor');
    expect(await app.page.locator('#gate-vendor-tab-signup').getAttribute('aria-selected')).toBe('true');
    const phone = uniquePhone();
    await app.signUpAsVendor({ phone: typedPhone(phone), password: 'abc123', name: 'غاز النور' });
    await expect.poll(() => app.gateStep(), POLL).toBe('vendor-store');
    expect(await text(app, '[data-gate-step="vendor-store"] h3')).toBe('🏪 انضم كموزع معتمد');
    expect(await app.page.inputValue('#gate-vs-phone')).toBe(phone);
    expect(await app.page.locator('#gate-vs-phone').evaluate((f: HTMLInputElement) => f.readOnly)).toBe(true);
    expect(await app.page.isVisible('#gate-vs-google-wrap')).toBe(true);
    expect(await text(app, '#gate-vs-chk-google')).toBe('⬜ حساب Google — مطلوب');
    expect(await app.page.isDisabled('#gate-vs-submit-btn')).toBe(true);
    // The phone was located at start, so the store takes that place, named by the local geocoder.
    await expect.poll(() => text(app, '#gate-vs-coords'), POLL).toBe('المالكي، دمشق');

    await app.reload();
    expect(await app.gateHistory()).toEqual(['loading', 'vendor-store']);
    await app.page.click('#gate-vs-skip-btn');
    expect(await app.gateStep()).toBeNull();
    await app.reload();
    expect(await app.gateStep()).toBeNull();
    expect(await app.signedIn()).toBe(true);
  });

  it('a verified account registers its store from the store step, and the menu turns to the vendor side', async () => {
    const account = await harness.seed.account({ name: 'أبو خالد' });
    await harness.seed.linkGoogle(account);
    // Positioning refused at start, so the store step has no place until the vendor locates it.
    const app = await harness.open({ position: 'refused' });
    await app.signInAsVendor(typedPhone(account.phone), account.password);
    await expect.poll(() => app.gateStep(), POLL).toBe('vendor-store');
    expect(await text(app, '#gate-vs-chk-google')).toBe('✅ حساب Google — مربوط');
    expect(await app.page.isVisible('#gate-vs-google-wrap')).toBe(false);

    await app.page.click('#gate-vs-submit-btn');
    await expect.poll(() => app.toast(), POLL).toBe('أدخل اسم المتجر');
    await app.page.fill('#gate-vs-name', 'غاز الأمل');
    await app.page.click('#gate-vs-submit-btn');
    await expect.poll(() => app.toast(), POLL).toBe('حدّد موقع المتجر أولاً');

    await app.locateAt({ lat: 33.5138, lng: 36.2765 });
    await app.page.click('#gate-vs-locate-btn');
    await expect.poll(() => app.toast(), POLL).toBe('تم تحديد الموقع ✓');
    expect(await text(app, '#gate-vs-coords')).not.toBe('لم يُحدَّد بعد');

    // Held for a moment, so the progress label can be seen.
    const release = await app.hold((url) => url.pathname === '/rest/v1/rpc/register_as_vendor');
    await app.page.click('#gate-vs-submit-btn');
    await expect.poll(() => text(app, '#gate-vs-submit-btn'), POLL).toBe('…جارٍ التسجيل');
    expect(await app.page.isDisabled('#gate-vs-submit-btn')).toBe(true);
    await release();
    await expect.poll(() => app.toast(), POLL).toBe('تم تسجيلك كموزع معتمد بنجاح 🎉');
    expect(await app.gateStep()).toBeNull();
    // The manual location panel, opened behind the gate when positioning was refused, is put aside first.
    await app.cancelManualLocation();
    await app.openMenu();
    expect(await app.page.isVisible('#sb-vendor-link')).toBe(true);
    expect(await app.page.isVisible('#sb-vendor-register-link')).toBe(false);
    expect(await app.page.evaluate(() => document.body.classList.contains('is-vendor'))).toBe(true);

    const rows = await harness.backend.db.asOwner((q) =>
      q<{ store_name: string; address_text: string | null; role: string }>(
        'select v.store_name, v.address_text, p.role from public.vendors v join public.profiles p on p.id = v.user_id where v.user_id = $1',
        [account.id],
      ),
    );
    expect(rows.rows).toEqual([{ store_name: 'غاز الأمل', address_text: 'المالكي، دمشق', role: 'vendor' }]);
    expect(JSON.parse((await app.page.evaluate(() => localStorage.getItem('zm-user'))) ?? '{}')).toMatchObject({ role: 'vendor' });
    expect(app.crashes).toEqual([]);
  });

  it('forgot links carry a typed phone, keep the prefill otherwise, and back returns where it came from', async () => {
    const app = await harness.open();
    await app.chooseRole('vendor');
    await app.page.click('#gate-vendor-tab-login');
    await app.page.fill('#gate-vendor-phone-input', '');
    await app.page.click('#gate-vendor-forgot-password-btn');
    expect(await app.gateStep()).toBe('forgot-password');
    expect(await app.page.inputValue('#gate-forgot-phone-input')).toBe('+963 ');
    await app.page.click('#gate-forgot-back-btn');
    expect(await app.gateStep()).toBe('vendor-login');

    await app.page.click('[data-gate-step="vendor-login"] [data-gate-back]');
    await app.chooseRole('customer');
    await app.page.fill('#gate-phone-input', '0938 250 983');
    await app.page.click('#gate-forgot-password-btn');
    expect(await app.page.inputValue('#gate-forgot-phone-input')).toBe('0938 250 983');
    await app.page.click('#gate-forgot-back-btn');
    expect(await app.gateStep()).toBe('client-login');
  });

  it('refuses the bare prefill and keeps what was typed; a name that looks like markup stays text', async () => {
    const app = await harness.open();
    await app.signIn('+963 ', 'abc123');
    await expect.poll(() => app.toast(), POLL).toBe('رقم الهاتف غير صالح');
    expect(await app.page.inputValue('#gate-password-input')).toBe('abc123');
    expect(await app.page.inputValue('#gate-phone-input')).toBe('+963 ');
    expect(await app.gateStep()).toBe('client-login');

    const name = '<img src=x onerror=alert(1)>';
    await app.signUp({ phone: typedPhone(uniquePhone()), password: 'abc123', name });
    await expect.poll(() => app.gateStep(), POLL).toBeNull();
    await app.openMenu();
    expect(await text(app, '#sb-user-name')).toBe(name);
    expect(await app.page.locator('#zm-sidebar img, #zm-toast img').count()).toBe(0);
    expect(app.dialogs).toEqual([]);
  });
});
