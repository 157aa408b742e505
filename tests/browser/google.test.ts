/**
 * Google sign-in against the local backend, through its development issuer: a new account's
 * welcome step, linking Google to a phone account and coming back through it, the vendor path,
 * the Android wrapper's own sign-in, and a page without the Google service.
 */
import { describe, expect, it } from 'vitest';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
let mails = 0;
const email = (who: string) => `${who}.${Date.now() % 100_000}.${++mails}@gmail.test`;

/** The profile row behind a phone number or an e-mail, as the backend holds it. */
async function profileBy(column: 'phone_number' | 'email', value: string) {
  const r = await harness.backend.db.asOwner((q) =>
    q<{ id: string; full_name: string | null; phone_number: string | null; email: string | null }>(
      `select id, full_name, phone_number, email from public.profiles where ${column} = $1`, [value],
    ),
  );
  return r.rows[0] ?? null;
}

/** The account the page holds now, as it keeps its display copy. */
const heldId = (app: { page: import('playwright-core').Page }) =>
  app.page.evaluate(() => (JSON.parse(localStorage.getItem('zm-user') ?? 'null') as { id?: string } | null)?.id ?? null);

describe('Google sign-in in Chromium', () => {
  it('a new Google user is welcomed by name, skips, and later comes back to the same account', async () => {
    const app = await harness.open();
    const mail = email('test.user');
    await app.google({ email: mail, name: 'Test User' });
    await expect.poll(() => app.welcomeGreeting(), POLL).toBe('أهلاً Test User! تم تسجيل دخولك عبر Google بنجاح.');
    expect(await app.signedIn()).toBe(false);

    await app.skipWelcome();
    await expect.poll(() => app.toast(), POLL).toBe('يمكنك إضافة رقمك وكلمة السر لاحقاً من "حسابي" 👤');
    expect(await app.gateStep()).toBeNull();
    const made = await profileBy('email', mail);
    expect(made).toMatchObject({ full_name: 'Test User', phone_number: null });
    await app.openMenu();
    expect(await app.page.isVisible('#sb-add-phone-btn')).toBe(true);
    expect(await app.googleLinked()).toBe(true);

    await app.page.keyboard.press('Escape');
    await app.signOut();
    await app.google({ email: mail });
    await expect.poll(() => app.toast(), POLL).toBe('أهلاً Test User 👋');
    expect(await heldId(app)).toBe(made!.id);
    expect(app.crashes).toEqual([]);
  });

  it('a new Google user saves a phone and a password on the welcome step, and then signs in by phone', async () => {
    const app = await harness.open();
    const mail = email('saver');
    const phone = uniquePhone();
    await app.google({ email: mail, name: 'Saver' });
    await expect.poll(() => app.welcomeGreeting(), POLL).toContain('Saver');
    await app.saveWelcome(typedPhone(phone), 'abc123');
    await expect.poll(() => app.gateStep(), POLL).toBeNull();
    expect(await app.signedIn()).toBe(true);
    const saved = await profileBy('phone_number', phone);
    expect(saved).toMatchObject({ email: mail, full_name: 'Saver' });

    await app.signOut();
    await app.signIn(typedPhone(phone), 'abc123');
    await expect.poll(() => app.toast(), POLL).toBe('أهلاً Saver 👋');
    expect(await heldId(app)).toBe(saved!.id);
    await app.signOut();
    await app.google({ email: mail });
    await expect.poll(() => heldId(app), POLL).toBe(saved!.id);
  });

  it('a welcome step saved with another account\'s phone stays open', async () => {
    const other = await harness.seed.account();
    const app = await harness.open();
    await app.google({ email: email('late'), name: 'Late' });
    await expect.poll(() => app.welcomeGreeting(), POLL).toContain('Late');
    await app.saveWelcome(typedPhone(other.phone), 'abc123');
    await expect.poll(() => app.toast(), POLL).toBe('هذا الرقم مستخدم بحساب آخر بالفعل');
    expect(await app.gateStep()).toBe('google-welcome');
    expect(await app.page.isDisabled('#gate-gw-submit-btn')).toBe(false);
    // Nothing was set on the way: the number still has its own account only.
    expect((await profileBy('phone_number', other.phone))?.id).toBe(other.id);
  });

  it('a phone account links Google from the side menu, stays itself, and Google later leads back into it', async () => {
    const account = await harness.seed.account({ name: 'سامر' });
    const app = await harness.open();
    await app.signIn(typedPhone(account.phone), account.password);
    await expect.poll(() => app.signedIn(), POLL).toBe(true);
    await app.openMenu();
    expect(await app.googleLinked()).toBe(false);

    const mail = email('samer');
    await app.google({ email: mail, name: 'Samer G' }, 'menu');
    await expect.poll(() => app.toast(), POLL).toBe('✅ تم ربط حساب Google بنجاح — حسابك موثّق عبر Google');
    await app.openMenu();
    expect(await app.googleLinked()).toBe(true);
    expect(await heldId(app)).toBe(account.id);
    expect(await profileBy('email', mail)).toMatchObject({ id: account.id, full_name: 'سامر', phone_number: account.phone });

    await app.page.keyboard.press('Escape');
    await app.signOut();
    await app.google({ email: mail }, 'forgot');
    await expect.poll(() => app.toast(), POLL).toBe('أهلاً سامر 👋');
    expect(await heldId(app)).toBe(account.id);
  });

  it('a second phone account cannot link a Google e-mail another account holds', async () => {
    const [first, second] = [await harness.seed.account(), await harness.seed.account({ name: 'الثاني' })];
    const mail = email('shared');
    const a = await harness.open();
    await a.signIn(typedPhone(first.phone), first.password);
    await expect.poll(() => a.signedIn(), POLL).toBe(true);
    await a.google({ email: mail }, 'menu');
    await expect.poll(() => a.toast(), POLL).toMatch(/^✅ تم ربط حساب Google بنجاح/);

    const b = await harness.open();
    await b.signIn(typedPhone(second.phone), second.password);
    await expect.poll(() => b.signedIn(), POLL).toBe(true);
    await b.google({ email: mail }, 'menu');
    await expect.poll(() => b.toast(), POLL).toBe('هذا البريد مرتبط بحساب آخر بالفعل');
    expect(await profileBy('phone_number', second.phone)).toMatchObject({ id: second.id, email: null });
    expect(await heldId(b)).toBe(second.id);
    await b.openMenu();
    expect(await b.googleLinked()).toBe(false);
  });

  it('an unverified Google e-mail is never kept: not in a new profile, and not by linking', async () => {
    const app = await harness.open();
    const mail = email('unverified');
    await app.google({ email: mail, name: 'Nur', unverified: true });
    await expect.poll(() => app.welcomeGreeting(), POLL).toContain('Nur');
    await app.skipWelcome();
    await expect.poll(() => app.signedIn(), POLL).toBe(true);
    const id = await heldId(app);
    const made = await harness.backend.db.asOwner((q) =>
      q<{ email: string | null; full_name: string }>('select email, full_name from public.profiles where id = $1', [id]),
    );
    expect(made.rows).toEqual([{ email: null, full_name: 'Nur' }]);

    const account = await harness.seed.account();
    const phone = await harness.open();
    await phone.signIn(typedPhone(account.phone), account.password);
    await expect.poll(() => phone.signedIn(), POLL).toBe(true);
    await phone.google({ email: email('unverified.link'), unverified: true }, 'menu');
    await expect.poll(() => phone.toast(), POLL).toBe('تعذّر الحصول على بريد Google');
    expect((await profileBy('phone_number', account.phone))?.email).toBeNull();
  });

  it('a customer who chose the vendor role and signs in with Google lands on the store step', async () => {
    const mail = email('customer');
    const first = await harness.open();
    await first.google({ email: mail, name: 'Rami' });
    await expect.poll(() => first.welcomeGreeting(), POLL).toContain('Rami');
    await first.saveWelcome(typedPhone(uniquePhone()), 'abc123');
    await expect.poll(() => first.gateStep(), POLL).toBeNull();

    const app = await harness.open();
    await app.chooseRole('vendor');
    await app.google({ email: mail }, 'vendor');
    await expect.poll(() => app.gateStep(), POLL).toBe('vendor-store');
    expect(await app.page.textContent('#gate-vs-chk-google')).toBe('✅ حساب Google — مربوط');
  });
});

describe('the Android wrapper\'s own Google sign-in', () => {
  /** A page inside the wrapper whose native sign-in answers `token`, or fails with `failure`. */
  async function wrapped(answer: { token?: string; failure?: string }) {
    const app = await harness.open({ goto: false });
    await app.context.addInitScript((a) => {
      (window as unknown as { ZmNative: unknown }).ZmNative = {
        googleSignIn: () => (a.token ? Promise.resolve(a.token) : Promise.reject(new Error(a.failure))),
      };
    }, answer);
    await app.goto('/');
    await app.chooseRole('customer');
    return app;
  }

  it('signs in through the wrapper\'s button and never asks for the Google script', async () => {
    const account = await harness.seed.account({ name: 'هالة' });
    const mail = await harness.seed.linkGoogle(account);
    const app = await wrapped({ token: await harness.backend.googleToken({ sub: `g-${account.id}`, email: mail }) });
    expect(await app.googleArea('customer')).toBe('المتابعة عبر Google');
    await app.page.click('#gate-client-google-btn button');
    await expect.poll(() => app.toast(), POLL).toBe('أهلاً هالة 👋');
    expect(await heldId(app)).toBe(account.id);
    expect(app.outside.filter((u) => u.includes('accounts.google.com'))).toEqual([]);
  });

  it('tells a failed native sign-in in a line', async () => {
    const app = await wrapped({ failure: 'sign-in\n   cancelled' });
    await app.page.click('#gate-client-google-btn button');
    await expect.poll(() => app.toast(), POLL).toBe('تعذّر الدخول عبر Google — sign-in cancelled');
    expect(await app.signedIn()).toBe(false);
    expect(app.outside.filter((u) => u.includes('accounts.google.com'))).toEqual([]);
  });
});

describe('a page without the Google service', () => {
  it('each Google area says so after about 8 seconds, and phone sign-in still works', async () => {
    const account = await harness.seed.account({ name: 'وفاء' });
    // The server offers no development sign-in and the script arrives empty.
    const app = await harness.open({ settings: { GOOGLE_DEV_SIGNIN: null } });
    const failsAfterTheWait = async (area: 'customer' | 'vendor' | 'forgot') => {
      const started = Date.now();
      await expect.poll(() => app.googleArea(area), { timeout: 12_000, interval: 250 }).toBe('تعذّر تحميل خدمة Google');
      // The wait for the script is what takes the time, not a quick refusal.
      expect(Date.now() - started).toBeGreaterThan(6000);
    };
    await app.chooseRole('customer');
    await failsAfterTheWait('customer');
    await app.page.click('[data-gate-step="client-login"] [data-gate-back]');
    await app.chooseRole('vendor');
    await failsAfterTheWait('vendor');
    await app.toForgotPassword();
    await failsAfterTheWait('forgot');
    expect(app.outside.some((u) => u.startsWith('https://accounts.google.com/gsi/client'))).toBe(true);
    await app.signIn(typedPhone(account.phone), account.password);
    await expect.poll(() => app.toast(), POLL).toBe('أهلاً وفاء 👋');
  });
});
