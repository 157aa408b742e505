import { describe, expect, it } from 'vitest';
import { gateFixture, INTENT, profile } from '../../tests/helpers/gate-fixture.ts';

const selectedTab = (stepName: string) =>
  [...document.querySelectorAll(`[data-gate-step="${stepName}"] [role="tab"][aria-selected="true"]`)].map((t) => t.textContent);
const back = (stepName: string) => document.querySelector<HTMLElement>(`[data-gate-step="${stepName}"] [data-gate-back]`)!.click();

describe('the gate decision', () => {
  it.each([
    ['nobody', null, false, 'choose-role'],
    ['nobody on the vendor path', null, true, 'choose-role'],
    ['a customer', 'client', false, null],
    ['a customer on the vendor path', 'client', true, 'vendor-store'],
    ['a vendor on the vendor path', 'vendor', true, null],
    ['an admin on the vendor path', 'admin', true, null],
  ] as const)('%s', (_who, role, intent, step) => {
    const f = gateFixture({ intent });
    expect(f.step()).toBe('loading');
    expect(f.gate.isShown()).toBe(true);
    const user = role ? profile({ role }) : null;
    f.setUser(user);
    f.gate.evaluate(user);
    expect(f.step()).toBe(step);
    expect(f.gate.isShown()).toBe(step !== null);
    // Nothing behind a shown gate is reachable from the keyboard either.
    expect(f.$('zm-main').hasAttribute('inert')).toBe(step !== null);
    if (step) expect(f.$('zm-auth-gate').dataset.step).toBe(step);
  });

  it('the role choice drops the vendor path; the vendor step takes it up again', () => {
    const f = gateFixture({ intent: true });
    f.gate.evaluate(null);
    expect(f.intent()).toBeNull();
    f.click('gate-role-vendor');
    expect([f.step(), f.intent()]).toEqual(['vendor-login', '1']);
    back('vendor-login');
    expect([f.step(), f.intent()]).toEqual(['choose-role', null]);
    f.storage.set(INTENT, '1');
    f.click('gate-role-client');
    expect([f.step(), f.intent()]).toEqual(['client-login', null]);
  });
});

describe('the two sign-in steps', () => {
  it('enter on their own tab whatever was chosen before, with the Google button of the step', () => {
    const f = gateFixture();
    f.gate.evaluate(null);
    f.click('gate-role-client');
    expect(selectedTab('client-login')).toEqual(['🔑 دخول']);
    expect(f.auth.renderGoogleButton).toHaveBeenLastCalledWith('gate-client-google-btn', 'login');
    f.click('gate-client-tab-signup');
    back('client-login');
    f.click('gate-role-client');
    expect(selectedTab('client-login')).toEqual(['🔑 دخول']);

    f.click('gate-role-vendor');
    expect(selectedTab('vendor-login')).toEqual(['✨ حساب جديد']);
    expect(f.auth.renderGoogleButton).toHaveBeenLastCalledWith('gate-vendor-google-btn', 'login');
    f.click('gate-vendor-tab-login');
    back('vendor-login');
    f.click('gate-role-vendor');
    expect(selectedTab('vendor-login')).toEqual(['✨ حساب جديد']);
  });

  it.each([
    ['customer, sign-in tab', 'gate-role-client', 'gate-client-tab-login', 'gate-phone-login-btn', {
      name: true, forgot: false, note: true, label: 'دخول 🚀', hint: 'أدخل رقمك وكلمة السر التي سجّلت بها من قبل.',
    }],
    ['customer, new account', 'gate-role-client', 'gate-client-tab-signup', 'gate-phone-login-btn', {
      name: false, forgot: true, note: false, label: 'إنشاء الحساب 🚀',
      hint: 'عبِّئ رقمك واختر كلمة سر (6 خانات فأكثر بنوعين مختلفين) لإنشاء حساب جديد.',
    }],
    ['vendor, sign-in tab', 'gate-role-vendor', 'gate-vendor-tab-login', 'gate-vendor-phone-btn', {
      name: true, forgot: false, note: true, label: 'دخول 🚀',
      hint: 'أدخل رقمك وكلمة السر التي سجّلت بها من قبل، ثم أكمل بيانات متجرك.',
    }],
    ['vendor, new account', 'gate-role-vendor', 'gate-vendor-tab-signup', 'gate-vendor-phone-btn', {
      name: false, forgot: true, note: false, label: 'إنشاء حساب تاجر 🚀',
      hint: 'عبِّئ رقمك واختر كلمة سر (6 خانات فأكثر بنوعين مختلفين)، ثم أكمل بيانات متجرك.',
    }],
  ])('%s: fields, note, forgot link, label and hint', (_case, role, tab, button, want) => {
    const f = gateFixture();
    f.gate.evaluate(null);
    f.click(role);
    f.click(tab);
    const step = f.$(role === 'gate-role-client' ? 'gate-phone-input' : 'gate-vendor-phone-input').closest<HTMLElement>('[data-gate-step]')!;
    const hiddenOf = (sel: string) => step.querySelector<HTMLElement>(sel)!.closest('[hidden]') !== null;
    expect({
      name: hiddenOf('input[type="text"]'),
      forgot: hiddenOf('[data-login-only]'),
      note: hiddenOf('[data-signup-only]'),
      label: f.$(button).textContent,
      hint: step.querySelector('.gate-hint')!.textContent,
    }).toEqual(want);
  });

  it('the main button runs the tab\'s call with the fields and sets or drops the vendor path', () => {
    const f = gateFixture({ intent: true });
    f.gate.evaluate(null);
    f.click('gate-role-client');
    f.click('gate-client-tab-signup');
    f.type('gate-phone-input', '0938 250 983');
    f.type('gate-name-input', 'سامر');
    f.type('gate-password-input', 'abc123');
    f.storage.set(INTENT, '1');
    f.click('gate-phone-login-btn');
    expect(f.auth.signupWithPhone).toHaveBeenCalledWith('0938 250 983', 'abc123', 'سامر', f.$('gate-phone-login-btn'));
    expect(f.intent()).toBeNull();

    f.click('gate-role-vendor');
    f.click('gate-vendor-tab-login');
    f.type('gate-vendor-phone-input', '+963938250983');
    f.type('gate-vendor-password-input', 'abc123');
    f.storage.remove(INTENT);
    // Enter in a field presses the button.
    f.$('gate-vendor-password-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(f.auth.loginWithPhonePassword).toHaveBeenCalledWith('+963938250983', 'abc123', f.$('gate-vendor-phone-btn'));
    expect(f.intent()).toBe('1');
  });
});

describe('forgot links, back, eyes, skip and sign-out', () => {
  it.each([
    ['a typed phone is copied', 'gate-role-client', 'gate-phone-input', '0938 250 983', 'gate-forgot-password-btn', '0938 250 983', 'client-login'],
    ['an empty field keeps the prefill', 'gate-role-client', 'gate-phone-input', '  ', 'gate-forgot-password-btn', '+963 ', 'client-login'],
    ['from the vendor step, back goes there', 'gate-role-vendor', 'gate-vendor-phone-input', '+44 7700 900123', 'gate-vendor-forgot-password-btn', '+44 7700 900123', 'vendor-login'],
  ])('%s', (_case, role, phoneId, typed, link, expected, backTo) => {
    const f = gateFixture();
    f.gate.evaluate(null);
    f.click(role);
    f.type(phoneId, typed);
    f.click(link);
    expect(f.step()).toBe('forgot-password');
    expect(f.$<HTMLInputElement>('gate-forgot-phone-input').value).toBe(expected);
    expect(f.auth.renderGoogleButton).toHaveBeenLastCalledWith('gate-forgot-google-btn', 'login');
    f.click('gate-forgot-back-btn');
    expect(f.step()).toBe(backTo);
  });

  it('an eye button shows and hides its own password field', () => {
    const f = gateFixture();
    const eye = f.$('gate-password-input').parentElement!.querySelector<HTMLButtonElement>('.gate-eye')!;
    const field = f.$<HTMLInputElement>('gate-password-input');
    expect([field.type, eye.textContent, eye.getAttribute('aria-label')]).toEqual(['password', '👁️', 'إظهار كلمة السر']);
    eye.click();
    expect([field.type, eye.textContent, eye.getAttribute('aria-label')]).toEqual(['text', '🙈', 'إخفاء كلمة السر']);
    expect(f.$<HTMLInputElement>('gate-vendor-password-input').type).toBe('password');
    eye.click();
    expect(field.type).toBe('password');
  });

  it('skipping the store step hides the gate for good; its sign-out signs out', () => {
    const user = profile();
    const f = gateFixture({ user, intent: true });
    f.gate.evaluate(user);
    expect(f.step()).toBe('vendor-store');
    f.click('gate-vs-skip-btn');
    expect([f.step(), f.intent()]).toEqual([null, null]);
    f.gate.evaluate(user);
    expect(f.step()).toBeNull();
    f.storage.set(INTENT, '1');
    f.gate.evaluate(user);
    f.click('gate-vs-logout-btn');
    expect(f.auth.logout).toHaveBeenCalledOnce();
  });

  it('a shown gate closes the side menu and keeps the shell out of reach; hiding gives it back', () => {
    const f = gateFixture();
    f.gate.evaluate(null);
    expect(f.m.Sidebar!.close).toHaveBeenCalled();
    const behind = ['zm-header', 'zm-hud', 'zm-main', 'zm-tabbar', 'zm-manual-location-panel'];
    expect(behind.filter((id) => !f.$(id).hasAttribute('inert'))).toEqual([]);
    f.gate.evaluate(profile());
    expect(behind.filter((id) => f.$(id).hasAttribute('inert'))).toEqual([]);
    expect(f.$('zm-auth-gate').getAttribute('aria-hidden')).toBe('true');
  });
});

describe('the welcome step of a new Google account', () => {
  it('comes over the open application, greets the account and starts with empty fields', () => {
    const f = gateFixture({ user: profile() });
    f.gate.evaluate(profile());
    expect(f.step()).toBeNull();
    f.type('gate-gw-password-input', 'left over');
    f.gate.showGoogleWelcome('Test User');
    expect(f.step()).toBe('google-welcome');
    expect(f.$('gate-google-welcome').querySelector('h3')!.textContent).toBe('أهلاً Test User! تم تسجيل دخولك عبر Google بنجاح.');
    expect([f.$<HTMLInputElement>('gate-gw-phone-input').value, f.$<HTMLInputElement>('gate-gw-password-input').value]).toEqual(['+963 ', '']);
  });

  it('saves the two fields with its button, Enter included; skipping waits while a save runs', async () => {
    const f = gateFixture();
    f.gate.showGoogleWelcome('بك');
    let finish: (ok: boolean) => void = () => {};
    f.auth.completeGoogleWelcome.mockImplementationOnce(() => new Promise<boolean>((r) => (finish = r)));
    f.type('gate-gw-phone-input', '0933 444 555');
    f.type('gate-gw-password-input', 'abc123');
    f.$('gate-gw-password-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(f.auth.completeGoogleWelcome).toHaveBeenCalledWith('0933 444 555', 'abc123', f.$('gate-gw-submit-btn'));
    expect(f.$<HTMLButtonElement>('gate-gw-skip-btn').disabled).toBe(true);
    finish(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(f.$<HTMLButtonElement>('gate-gw-skip-btn').disabled).toBe(false);
    f.click('gate-gw-skip-btn');
    expect(f.auth.skipGoogleWelcome).toHaveBeenCalledTimes(1);
  });
});
