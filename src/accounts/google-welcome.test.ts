import { describe, expect, it, vi } from 'vitest';
import { fakeClient } from '../../tests/helpers/fake-client.ts';
import type { UserProfile } from '../core/types.ts';
import { createGoogleWelcome } from './google-welcome.ts';
import { MSG, MSG_LEN } from './password-policy.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const NEW_GOOGLE: UserProfile = {
  id: 'g-1', full_name: 'Test User', phone_number: null, email: 'test@g.test', role: 'client',
  phone_verified: false, is_active: true, deletion_requested_at: null,
};
const TAKEN = 'هذا الرقم مستخدم بحساب آخر بالفعل';

function setup(opts: { taken?: boolean; password?: unknown[]; write?: { data?: unknown; error?: unknown }; verifies?: boolean } = {}) {
  const fake = fakeClient();
  // The backend's order of events, so a test reads which call came before which.
  const order: string[] = [];
  const passwordAnswers = [...(opts.password ?? [null])];
  const updateUser = vi.fn(async () => {
    order.push('password');
    return { data: {}, error: passwordAnswers.shift() ?? null };
  });
  Object.assign(fake.auth, { updateUser });
  fake.answer('rpc:phone_number_exists', () => (order.push('lookup'), { data: opts.taken === true }));
  fake.answer('from:profiles.update', (call) => {
    order.push('phone');
    return opts.write ?? { data: [{ ...NEW_GOOGLE, email: null, ...(call.values as object) }] };
  });
  const deps = {
    client: fake.client,
    toast: vi.fn(),
    show: vi.fn(),
    complete: vi.fn(async (_profile: UserProfile, _method: string) => {}),
    promote: vi.fn(),
    verifyPassword: vi.fn(async () => opts.verifies ?? true),
    operation: vi.fn((run: () => Promise<boolean>) => run()),
  };
  const welcome = createGoogleWelcome(deps);
  document.body.innerHTML = '<button id="save">حفظ ومتابعة 🚀</button>';
  const button = document.getElementById('save') as HTMLButtonElement;
  return { welcome, deps, order, updateUser, button };
}

describe('saving the welcome step', () => {
  it('without a pending account the session is over', async () => {
    const t = setup();
    expect(await t.welcome.completeGoogleWelcome('0933444555', 'abc123', t.button)).toBe(false);
    expect(t.deps.toast).toHaveBeenCalledWith('انتهت الجلسة — أعد تسجيل الدخول', 'error');
    t.welcome.skipGoogleWelcome();
    expect(t.deps.complete).not.toHaveBeenCalled();
  });

  it('greets the account by its full name, else "بك"', () => {
    const t = setup();
    t.welcome.open(NEW_GOOGLE);
    t.welcome.open({ ...NEW_GOOGLE, full_name: '  ' });
    expect(t.deps.show.mock.calls).toEqual([['Test User'], ['بك']]);
  });

  it.each([
    ['the prefill alone', '+963 ', 'abc123', 'رقم الهاتف غير صالح', []],
    ['a short password', '0933444555', ' ab1 ', MSG_LEN, []],
    ['a weak password', '0933444555', 'abcdef', MSG, [6000]],
  ])('refuses %s before any call', async (_, phone, password, text, ms) => {
    const t = setup();
    t.welcome.open(NEW_GOOGLE);
    expect(await t.welcome.completeGoogleWelcome(phone, password, t.button)).toBe(false);
    expect(t.deps.toast).toHaveBeenCalledWith(text, 'error', ...ms);
    expect(t.order).toEqual([]);
  });

  it.each([
    ['a phone another account holds, before any password is set', { taken: true }, ['lookup']],
    ['a write refused as a duplicate', { write: { error: { code: '23505' } } }, ['lookup', 'password', 'phone']],
  ])('stays open for %s', async (_, opts, order) => {
    const t = setup(opts);
    t.welcome.open(NEW_GOOGLE);
    expect(await t.welcome.completeGoogleWelcome('0933 444 555', 'abc123', t.button)).toBe(false);
    expect(t.order).toEqual(order);
    expect(t.deps.toast).toHaveBeenCalledWith(TAKEN, 'error', 6000);
    expect(t.welcome.isOpen()).toBe(true);
    expect(t.button).toMatchObject({ disabled: false, textContent: 'حفظ ومتابعة 🚀' });
  });

  it('looks the phone up, sets the password, writes the phone, then completes with the row and goes on the vendor path', async () => {
    const t = setup();
    t.welcome.open(NEW_GOOGLE);
    const saving = t.welcome.completeGoogleWelcome('0933 444 555', ' abc123 ', t.button);
    expect(t.button).toMatchObject({ disabled: true, textContent: '…جارٍ الحفظ' });
    expect(await saving).toBe(true);
    expect(t.order).toEqual(['lookup', 'password', 'phone']);
    expect(t.updateUser).toHaveBeenCalledWith({ password: 'abc123' });
    // The row came back without the e-mail this session filled in; it is kept.
    expect(t.deps.complete).toHaveBeenCalledWith(expect.objectContaining({ phone_number: '+963933444555', email: 'test@g.test' }), 'google_signup_completed');
    expect(t.deps.promote).toHaveBeenCalled();
    expect([t.welcome.isOpen(), t.button.disabled, t.button.textContent]).toEqual([false, false, 'حفظ ومتابعة 🚀']);
  });

  it.each([
    ['the password is this one already', [{ code: 'same_password' }], true, 0],
    ['a fresh sign-in with the typed password is needed and works', [{ code: 'reauthentication_needed' }], true, 1],
    ['a fresh sign-in is needed but the typed password is not the one set', [{ code: 'reauthentication_needed' }], false, 1],
  ])('a retry after the password was set: %s', async (_, password, saved, proofs) => {
    const t = setup({ password, verifies: saved });
    t.welcome.open(NEW_GOOGLE);
    expect(await t.welcome.completeGoogleWelcome('0933444555', 'abc123', t.button)).toBe(saved);
    expect(t.deps.verifyPassword.mock.calls).toEqual(Array.from({ length: proofs }, () => ['abc123']));
    expect(t.order.includes('phone')).toBe(saved);
    expect(t.deps.toast.mock.calls.some(([text]) => text === 'تعذّر الحفظ — حاول مجدداً')).toBe(!saved);
  });

  it('skipping completes the account as it is; a skip during a save does nothing', async () => {
    const t = setup();
    t.welcome.open(NEW_GOOGLE);
    const saving = t.welcome.completeGoogleWelcome('0933444555', 'abc123', t.button);
    t.welcome.skipGoogleWelcome();
    await saving;
    expect(t.deps.complete.mock.calls.map((c) => c[1])).toEqual(['google_signup_completed']);

    const s = setup();
    s.welcome.open(NEW_GOOGLE);
    s.welcome.skipGoogleWelcome();
    await Promise.resolve();
    expect(s.deps.complete).toHaveBeenCalledWith(NEW_GOOGLE, 'google_signup_skipped');
    expect(s.deps.toast).toHaveBeenCalledWith('يمكنك إضافة رقمك وكلمة السر لاحقاً من "حسابي" 👤', 'info', 6000);
    await Promise.resolve();
    expect(s.deps.promote).toHaveBeenCalled();
    expect(s.welcome.isOpen()).toBe(false);
  });
});
