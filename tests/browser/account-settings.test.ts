import { describe, expect, it } from 'vitest';
import { accountDriver } from '../helpers/account-driver.ts';
import type { App } from '../helpers/app-driver.ts';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };

async function signedIn(account: { phone: string; password: string }): Promise<App> {
  const app = await harness.open();
  await app.signIn(account.phone, account.password);
  await expect.poll(() => app.gateStep(), POLL).toBeNull();
  return app;
}

describe('account settings in Chromium', () => {
  it('changes name, phone and password, and each holds at the next sign-in', async () => {
    const account = await harness.seed.account({ name: 'حساب تجربة' });
    const app = await signedIn(account);
    const me = accountDriver(app);

    expect(await me.saveName('سامر الشامي')).toBe('✅ تم حفظ الاسم');
    await app.page.keyboard.press('Escape');
    await app.openMenu();
    expect(await app.page.locator('#sb-user-name').textContent()).toBe('سامر الشامي');
    await app.page.keyboard.press('Escape');

    expect(await me.changePhone(typedPhone(uniquePhone()), 'wrong-1')).toBe('كلمة السر غير صحيحة');
    const newPhone = uniquePhone();
    expect(await me.changePhone(typedPhone(newPhone), account.password)).toBe('✅ تم تحديث رقم الهاتف');
    expect(await app.page.inputValue('#acct-phone-password-input')).toBe('');

    expect(await me.changePassword(account.password, 'Fresh-pass1')).toBe('✅ تم تغيير كلمة السر');
    expect(await app.page.inputValue('#acct-oldpass-input')).toBe('');

    await app.page.keyboard.press('Escape');
    await app.signOut();
    await app.signIn(account.phone, 'Fresh-pass1');
    expect(await app.signedIn()).toBe(false);
    await app.signIn(typedPhone(newPhone), account.password);
    expect(await app.signedIn()).toBe(false);
    await app.signIn(typedPhone(newPhone), 'Fresh-pass1');
    await expect.poll(() => app.signedIn(), POLL).toBe(true);
    expect(app.dialogs).toEqual([]);
  });

  it('deletes an account only with its password, after our own question, and leaves the grace message over the role choice', async () => {
    const account = await harness.seed.account();
    const app = await signedIn(account);
    const me = accountDriver(app);

    expect(await me.deleteAccount('wrong-1')).toBe('كلمة السر غير صحيحة');
    expect(await app.signedIn()).toBe(true);

    await me.askToDelete(account.password);
    expect(await me.question()).toContain('سيُعطَّل حسابك الآن ويُحذف نهائياً بعد 30 يوماً.');
    expect(await me.answer('no')).not.toContain('تم تعطيل');
    expect(await app.signedIn()).toBe(true);

    await me.askToDelete(account.password);
    await app.screenshot('delete-question');
    await me.answer('yes');

    await expect.poll(() => app.gateStep(), POLL).toBe('choose-role');
    expect(await app.toast()).toBe('تم تعطيل حسابك. يمكنك استعادته بتسجيل الدخول خلال 30 يوماً.');
    expect(await me.isOpen()).toBe(false);
    await app.page.waitForTimeout(5000);
    expect(await app.toast()).toBe('تم تعطيل حسابك. يمكنك استعادته بتسجيل الدخول خلال 30 يوماً.');
    expect(app.dialogs).toEqual([]);
  });

  it('its menu rows follow the side menu for each role, and the settings rows keep the panel open', async () => {
    const customer = await signedIn(await harness.seed.account());
    const me = accountDriver(customer);
    await me.open();
    const forVendors = async (who: ReturnType<typeof accountDriver>) => (await who.rows()).find((g) => g.title === 'للموزّعين')?.rows;
    expect(await forVendors(me)).toEqual(['التسجيل كتاجر/موزع']);

    expect(await me.state('theme')).toBe('متوقف');
    await me.press('الوضع الليلي');
    await expect.poll(() => me.state('theme'), { timeout: 500, interval: 50 }).toBe('مفعّل');
    expect(await me.isOpen()).toBe(true);
    expect(await customer.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');

    await me.press('شروط الاستخدام');
    await expect.poll(() => customer.page.locator('#info-panel-title').textContent(), POLL).toBe('📄 شروط الاستخدام');
    expect(await me.isOpen()).toBe(false);

    const store = await harness.seed.store();
    const vendor = await signedIn(store);
    const theirs = accountDriver(vendor);
    await theirs.open();
    expect(await forVendors(theirs)).toEqual(['لوحة الموزع']);
    await vendor.page.waitForTimeout(350);
    await vendor.screenshot('vendor-account-list');
  });
});
