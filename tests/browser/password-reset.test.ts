/*
 * Drives a browser through a forgotten-password reset, once from the sign-in gate and once from
 * the panel of a signed-in account. In both flows the app opens a bot window, shareInBot answers
 * there with a phone, and the app page picks up the confirmation and then accepts a new password.
 * Each test seeds its own account through the harness.
 */
import { describe, expect, it } from 'vitest';
import { accountDriver, gateResetDriver, shareInBot } from '../helpers/account-driver.ts';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };

const WAITING_AT_GATE = '⏳ بانتظار تأكيدك بتيليجرام… (افتح البوت واضغط "بدء")';
const CONFIRMED_AT_GATE = '✅ تم التأكيد! عيّن كلمة سر جديدة بالأسفل';

describe('a forgotten password reset through the local bot', () => {
  it('from the gate: the bot window confirms only the account’s own phone, then the new password signs in', async () => {
    const account = await harness.seed.account({ phone: '+963938250983', password: 'Old-pass1' });
    const app = await harness.open();
    const reset = gateResetDriver(app);
    // Collection starts before the reset does, so the empty list checked further down covers the
    // whole flow up to that point.
    const confirmCalls: string[] = [];
    app.page.on('request', (r) => {
      if (r.url().includes('/functions/v1/confirm-password-reset')) confirmCalls.push(r.url());
    });

    const bot = await reset.start('0938 250 983');
    expect(new URL(bot.url()).pathname).toBe('/dev/telegram/zelmora_local_bot');
    expect(await bot.evaluate(() => window.opener)).toBeNull();
    expect(await reset.status()).toBe(`${WAITING_AT_GATE} افتح البوت`);
    expect(await app.page.getAttribute('#gate-forgot-telegram-status a', 'rel')).toBe('noopener noreferrer');

    expect(await shareInBot(bot, '+963938250999')).toMatch(/لا يطابق رقم الحساب/);
    // A refused phone gives the page no event to wait for. The pause leaves time for a wrong
    // confirmation to show up before the status is read again.
    await app.page.waitForTimeout(3500);
    expect(await reset.status()).toBe(`${WAITING_AT_GATE} افتح البوت`);
    expect(await reset.passwordBoxShown()).toBe(false);

    expect(await shareInBot(bot, account.phone)).toMatch(/تم التأكيد/);
    await reset.waitForStatus(CONFIRMED_AT_GATE);
    expect(await reset.passwordBoxShown()).toBe(true);
    await app.screenshot('gate-reset-confirmed');

    // Three characters are under the minimum of six: the toast appears and no confirm request has
    // gone out, so the refusal happens in the page.
    await reset.setPassword('abc');
    expect(await app.toast()).toBe('كلمة السر يجب أن تكون 6 أحرف على الأقل');
    expect(confirmCalls).toEqual([]);

    await reset.setPassword('New-pass1');
    await expect.poll(() => app.gateStep(), POLL).toBeNull();
    expect(await app.signedIn()).toBe(true);

    // The reset signed the account in, so it has to sign out before the old password can be shown
    // to fail.
    await app.signOut();
    await app.signIn(typedPhone(account.phone), 'Old-pass1');
    expect(await app.signedIn()).toBe(false);
    expect(app.dialogs).toEqual([]);
  });

  it('from the account panel: the confirmed phone lets a new password in without the old one, and the session stays', async () => {
    const account = await harness.seed.account({ phone: uniquePhone(), password: 'Old-pass1' });
    const app = await harness.open();
    await app.signIn(account.phone, account.password);
    await expect.poll(() => app.gateStep(), POLL).toBeNull();
    const me = accountDriver(app);

    const bot = await me.forgotPassword();
    expect(await me.resetStatus()).toMatch(/^⏳ افتح تيليجرام وأكّد رقمك…/);
    expect(await shareInBot(bot, account.phone)).toMatch(/تم التأكيد/);
    await me.waitForResetStatus('✅ تم التأكيد! أدخل كلمة سر جديدة بالأعلى ثم اضغط "تغيير كلمة السر"');
    await app.screenshot('panel-reset-confirmed');

    expect(await me.setNewPassword('New-pass1')).toBe('✅ تم تغيير كلمة السر');
    expect(await me.resetStatus()).toBeNull();
    // A reload drops the page's memory, so being signed in afterwards shows the stored session
    // outlived the password change.
    await app.reload();
    expect(await app.signedIn()).toBe(true);

    await app.signOut();
    await app.signIn(account.phone, 'New-pass1');
    await expect.poll(() => app.signedIn(), POLL).toBe(true);
    expect(app.dialogs).toEqual([]);
  });
});
