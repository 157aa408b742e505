import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import type { UserProfile } from '../core/types.ts';
import { DELETE_FOCUS_DELAY_MS } from './account-deletion.ts';
import { createAccountSettings } from './account-settings.ts';
import { createAccountSettingsNav } from './account-settings-nav.ts';
import { MSG } from './password-policy.ts';

type Answer = { ok: boolean; data: Record<string, unknown> };

function user(extra: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 'u1', full_name: 'سامر', phone_number: '+963938250983', email: null, role: 'client',
    phone_verified: false, is_active: true, deletion_requested_at: null, ...extra,
  };
}

/** The panel over the page's own markup, with Auth, Api and the toast stood in for. */
function panel(who: UserProfile | null = user()) {
  loadShell('zm-account-panel');
  let current = who;
  let confirmed: (() => void) | null = null;
  const auth = {
    getUser: () => current,
    isFirstPhoneForGoogleAccount: () => !!current?.email && !current.phone_number,
    updateFullName: vi.fn(async (): Promise<{ ok: boolean; error?: string }> => ({ ok: true })),
    updatePhoneNumber: vi.fn(async (phone: string): Promise<{ ok: boolean; error?: string; passwordCreated?: boolean }> => {
      const first = !current?.phone_number;
      current = { ...current!, phone_number: phone };
      return first ? { ok: true, passwordCreated: true } : { ok: true };
    }),
    changePassword: vi.fn(async (): Promise<{ ok: boolean; error?: string }> => ({ ok: true })),
    createPasswordResetRequest: vi.fn(async (): Promise<Answer> => ({ ok: true, data: { url: 'https://t.me/bot?start=tok', token: 'tok' } })),
    listenForPasswordResetToken: vi.fn((_token: string, done: () => void) => void (confirmed = done)),
    confirmPasswordReset: vi.fn(async (): Promise<Answer> => ({ ok: true, data: {} })),
    logout: vi.fn(),
  };
  const api = { requestAccountDeletion: vi.fn(async (): Promise<Answer> => ({ ok: true, data: {} })) };
  const toast = vi.fn();
  const m = { Auth: auth, Api: api, Toast: { show: toast } } as unknown as Modules;
  const nav = createAccountSettingsNav({ doc: document });
  (m as Record<string, unknown>).AccountSettingsNav = nav;
  const settings = createAccountSettings(fakeContext({ m }));
  nav.init();
  settings.init();
  vi.spyOn(window, 'open').mockReturnValue(null);
  const $ = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as E;
  const press = async (id: string) => {
    $<HTMLButtonElement>(id).click();
    await vi.waitFor(() => expect($<HTMLButtonElement>(id).disabled).toBe(false));
  };
  const shown = () => [...document.querySelectorAll<HTMLElement>('#acct-list-view, #acct-detail-view, .acct-section')].filter((n) => !n.hidden).map((n) => n.id);
  return {
    settings, nav, auth, api, toast, $, press, shown,
    toasts: () => toast.mock.calls.map((c) => c.slice(0, 2)),
    confirm: () => confirmed?.(),
    isOpen: () => $('zm-account-panel').classList.contains('open'),
  };
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.querySelectorAll('.zm-confirm-overlay').forEach((n) => n.remove());
});

describe('opening the account panel', () => {
  it('fills the forms from the user and starts on the list with every password field empty', async () => {
    const t = panel();
    t.settings.open();
    t.$('acct-name-input').value = 'x';
    for (const id of ['acct-phone-password-input', 'acct-oldpass-input', 'acct-newpass-input']) t.$(id).value = 'typed1';
    t.nav.showDetail('acct-section-delete');
    t.$<HTMLButtonElement>('acct-delete-open-btn').click();
    // A confirmed reset leaves a token and the status line.
    t.nav.showDetail('acct-section-password');
    await t.press('acct-forgot-btn');
    t.confirm();
    t.settings.close();

    t.settings.open();
    expect(t.isOpen()).toBe(true);
    expect(t.shown()).toEqual(['acct-list-view']);
    expect([t.$('acct-name-input').value, t.$('acct-phone-input').value]).toEqual(['سامر', '+963938250983']);
    for (const id of ['acct-phone-password-input', 'acct-oldpass-input', 'acct-newpass-input']) expect(t.$(id).value).toBe('');
    expect([t.$('acct-delete-intro').hidden, t.$('acct-delete-form').hidden, t.$('acct-forgot-status').hidden]).toEqual([false, true, true]);
    // The token went with it: the password button changes the password the ordinary way again.
    t.$('acct-newpass-input').value = 'New-pass1';
    await t.press('acct-pass-save-btn');
    expect(t.auth.changePassword).toHaveBeenCalled();
    expect(t.auth.confirmPasswordReset).not.toHaveBeenCalled();
  });

  it('leaves the fields as they are with nobody signed in', () => {
    const t = panel(null);
    t.$('acct-name-input').value = 'كما هو';
    t.settings.open();
    expect([t.$('acct-name-input').value, t.$('acct-phone-input').value]).toEqual(['كما هو', '+963 ']);
  });

  it.each([
    ['a Google account without a phone', user({ phone_number: null, email: 'a@gmail.com' }), ['إضافة رقم الهاتف', 'لم تضف رقم هاتف بعد', 'أنشئ كلمة سر جديدة (6 أحرف فأكثر)', /^حسابك عبر Google لا يملك كلمة سر بعد/]],
    ['an account with a phone', user({ email: 'a@gmail.com' }), ['رقم الهاتف', 'تغيير رقم هاتفك المسجَّل', 'كلمة السر الحالية لتأكيد التغيير', /^أي تعديل على رقم هاتفك يتطلب/]],
  ] as const)('adapts the phone section for %s', (_label, who, [label, sub, placeholder, hint]) => {
    const t = panel(who);
    t.settings.open();
    expect([t.$('acct-row-phone-label').textContent, t.$('acct-row-phone-sub').textContent, t.$('acct-phone-password-input').placeholder])
      .toEqual([label, sub, placeholder]);
    expect(t.$('acct-phone-hint').textContent).toMatch(hint);
  });
});

describe('list and sections', () => {
  it('shows one section for its row and the list again from the back row; a name it does not know changes nothing', () => {
    const t = panel();
    t.settings.open();
    document.querySelector<HTMLElement>('[data-acct-target="acct-section-password"]')!.click();
    expect(t.shown()).toEqual(['acct-detail-view', 'acct-section-password']);
    t.nav.showDetail('zm-account-panel');
    expect(t.shown()).toEqual(['acct-detail-view', 'acct-section-password']);
    t.$<HTMLButtonElement>('acct-back-btn').click();
    expect(t.shown()).toEqual(['acct-list-view']);
  });
});

describe('saving in the panel', () => {
  it('shows progress on the name button while it saves, then the outcome', async () => {
    const t = panel();
    t.settings.open();
    let release: () => void = () => {};
    t.auth.updateFullName.mockImplementationOnce(() => new Promise((r) => (release = () => r({ ok: true }))));
    t.$('acct-name-input').value = 'ليلى';
    t.$<HTMLButtonElement>('acct-name-save-btn').click();
    expect([t.$<HTMLButtonElement>('acct-name-save-btn').disabled, t.$('acct-name-save-btn').textContent]).toEqual([true, '…جارٍ الحفظ']);
    release();
    await vi.waitFor(() => expect(t.$('acct-name-save-btn').textContent).toBe('حفظ الاسم'));
    t.auth.updateFullName.mockResolvedValueOnce({ ok: false });
    await t.press('acct-name-save-btn');
    expect(t.toasts()).toEqual([['✅ تم حفظ الاسم', 'success'], ['تعذّر حفظ الاسم', 'error']]);
  });

  it('tells a first phone with its new password apart from a change, and adapts the section after it', async () => {
    const t = panel(user({ phone_number: null, email: 'a@gmail.com' }));
    t.settings.open();
    t.$('acct-phone-input').value = '0944111222';
    t.$('acct-phone-password-input').value = 'abc123';
    await t.press('acct-phone-save-btn');
    expect(t.auth.updatePhoneNumber).toHaveBeenCalledWith('0944111222', 'abc123');
    expect(t.toasts()).toEqual([['✅ تم حفظ رقم الهاتف وتعيين كلمة السر', 'success']]);
    expect([t.$('acct-phone-password-input').value, t.$('acct-row-phone-label').textContent]).toEqual(['', 'رقم الهاتف']);

    t.auth.updatePhoneNumber.mockResolvedValueOnce({ ok: false, error: 'كلمة السر غير صحيحة' });
    t.$('acct-phone-password-input').value = 'wrong1';
    await t.press('acct-phone-save-btn');
    await t.press('acct-phone-save-btn');
    expect(t.toasts().slice(1)).toEqual([['كلمة السر غير صحيحة', 'error'], ['✅ تم تحديث رقم الهاتف', 'success']]);
  });

  it('changes the password with the current one, and tells a refusal', async () => {
    const t = panel();
    t.settings.open();
    t.$('acct-oldpass-input').value = 'abc123';
    t.$('acct-newpass-input').value = 'New-pass1';
    await t.press('acct-pass-save-btn');
    expect(t.auth.changePassword).toHaveBeenCalledWith('abc123', 'New-pass1');
    expect([t.$('acct-oldpass-input').value, t.$('acct-newpass-input').value]).toEqual(['', '']);
    t.auth.changePassword.mockResolvedValueOnce({ ok: false });
    await t.press('acct-pass-save-btn');
    expect(t.toasts()).toEqual([['✅ تم تغيير كلمة السر', 'success'], ['تعذّر تغيير كلمة السر', 'error']]);
  });
});

describe('a forgotten password in the panel', () => {
  it('asks a user without a phone to add one first, without a request', async () => {
    const t = panel(user({ phone_number: null, email: 'a@gmail.com' }));
    t.settings.open();
    await t.press('acct-forgot-btn');
    expect(t.toasts()).toEqual([['أضِف رقم هاتفك أولاً من الأعلى', 'error']]);
    expect(t.auth.createPasswordResetRequest).not.toHaveBeenCalled();
  });

  it('sets a new password with the confirmed token alone, keeping the token through a refusal', async () => {
    const t = panel();
    t.settings.open();
    await t.press('acct-forgot-btn');
    expect(t.auth.createPasswordResetRequest).toHaveBeenCalledWith('+963938250983');
    expect(t.$('acct-forgot-status').textContent).toMatch(/^⏳ افتح تيليجرام وأكّد رقمك… .* افتح البوت$/);
    t.confirm();
    expect(t.$('acct-forgot-status').textContent).toBe('✅ تم التأكيد! أدخل كلمة سر جديدة بالأعلى ثم اضغط "تغيير كلمة السر"');

    t.$('acct-newpass-input').value = 'abcdefgh';
    await t.press('acct-pass-save-btn');
    t.auth.confirmPasswordReset.mockResolvedValueOnce({ ok: false, data: {} });
    t.$('acct-newpass-input').value = ' New-pass1 ';
    await t.press('acct-pass-save-btn');
    await t.press('acct-pass-save-btn');
    expect(t.toasts()).toEqual([[MSG, 'error'], ['تعذّر تعيين كلمة السر', 'error'], ['✅ تم تغيير كلمة السر', 'success']]);
    expect(t.auth.confirmPasswordReset.mock.calls).toEqual([['tok', 'New-pass1'], ['tok', 'New-pass1']]);
    expect(t.auth.changePassword).not.toHaveBeenCalled();
    expect([t.$('acct-forgot-status').hidden, t.$('acct-newpass-input').value]).toEqual([true, '']);
    expect(t.isOpen()).toBe(true);
  });
});

describe('deleting the account', () => {
  const answerQuestion = async (yes: boolean) => {
    await vi.waitFor(() => expect(document.querySelector('.zm-confirm-box')).not.toBeNull());
    expect(document.querySelector('.zm-confirm-box')!.textContent).toContain('سيُعطَّل حسابك الآن ويُحذف نهائياً بعد 30 يوماً.');
    document.querySelector<HTMLElement>(yes ? '.zm-confirm-yes' : '.zm-confirm-no')!.click();
  };

  it('opens its form with the focus on the password a moment later', () => {
    vi.useFakeTimers();
    const t = panel();
    t.settings.open();
    t.nav.showDetail('acct-section-delete');
    t.$<HTMLButtonElement>('acct-delete-open-btn').click();
    expect([t.$('acct-delete-intro').hidden, t.$('acct-delete-form').hidden]).toEqual([true, false]);
    vi.advanceTimersByTime(DELETE_FOCUS_DELAY_MS);
    expect(document.activeElement).toBe(t.$('acct-delete-password-input'));
    t.$<HTMLButtonElement>('acct-delete-cancel-btn').click();
    expect([t.$('acct-delete-intro').hidden, t.$('acct-delete-form').hidden]).toEqual([false, true]);
  });

  it.each([
    ['an empty password', user(), '  ', 'أدخل كلمة السر'],
    ['an account that has no password to prove', user({ phone_number: null, email: 'a@gmail.com' }), 'anything', 'أضِف رقم هاتفك وكلمة سر أولاً ثم احذف حسابك'],
  ])('refuses %s before asking anything', async (_label, who, password, text) => {
    const t = panel(who);
    t.settings.open();
    t.$('acct-delete-password-input').value = password;
    await t.press('acct-delete-confirm-btn');
    expect(t.toasts()).toEqual([[text, 'error']]);
    expect(document.querySelector('.zm-confirm-box')).toBeNull();
    expect(t.api.requestAccountDeletion).not.toHaveBeenCalled();
  });

  it('asks first: "no" sends nothing, a refusal keeps the form, and success signs out before its message', async () => {
    const t = panel();
    t.settings.open();
    t.nav.showDetail('acct-section-delete');
    t.$<HTMLButtonElement>('acct-delete-open-btn').click();
    t.$('acct-delete-password-input').value = ' abc123 ';
    t.$<HTMLButtonElement>('acct-delete-confirm-btn').click();
    await answerQuestion(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.api.requestAccountDeletion).not.toHaveBeenCalled();

    t.api.requestAccountDeletion.mockResolvedValueOnce({ ok: false, data: { error: 'كلمة السر غير صحيحة' } });
    t.$<HTMLButtonElement>('acct-delete-confirm-btn').click();
    await answerQuestion(true);
    await vi.waitFor(() => expect(t.toasts()).toEqual([['كلمة السر غير صحيحة', 'error']]));
    expect([t.$('acct-delete-form').hidden, t.isOpen()]).toEqual([false, true]);

    t.auth.logout.mockImplementation(() => t.toast('تم تسجيل الخروج', 'info'));
    t.$<HTMLButtonElement>('acct-delete-confirm-btn').click();
    await answerQuestion(true);
    await vi.waitFor(() => expect(t.auth.logout).toHaveBeenCalled());
    expect(t.api.requestAccountDeletion.mock.calls).toEqual([['abc123'], ['abc123']]);
    expect(t.isOpen()).toBe(false);
    expect(t.toast.mock.calls.at(-1)).toEqual(['تم تعطيل حسابك. يمكنك استعادته بتسجيل الدخول خلال 30 يوماً.', 'success', 8000]);
    expect(t.toasts().at(-2)).toEqual(['تم تسجيل الخروج', 'info']);
  });
});
