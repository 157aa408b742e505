/*
 * Tests changing the phone number and the password through the real auth module over a fake
 * client. Each test builds its own signed-in account, may replace one of the fake's answers, runs
 * one operation, then checks the result, the calls made and the user left behind. Sign-ins and
 * password updates are seen on the auth mocks, while lookups and profile writes are in the call
 * list, so an empty call list doesn't mean that no password was checked. The order of the steps is
 * part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, type Call } from '../../tests/helpers/fake-client.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { createConfig, type Settings } from '../core/config.ts';
import type { Modules } from '../core/registry.ts';
import type { UserProfile } from '../core/types.ts';
import { createAuth } from './auth.ts';
import { MSG } from './password-policy.ts';

/**
 * Phone accounts sign in with an address built from the digits of the phone at this domain,
 * without the plus sign.
 */
const DOMAIN = 'phone.test';
const PHONE = '+963938250983';
const NEW_PHONE = '+963944111222';
const GOOGLE_MAIL = 'samer@gmail.com';

/** A signed-in account over the fake client: a phone account, or a Google one without phone or password. */
async function signedIn(kind: 'phone' | 'google' = 'phone') {
  const fake = fakeClient();
  const email = kind === 'phone' ? `963938250983@${DOMAIN}` : GOOGLE_MAIL;
  fake.accounts.set(email, { id: 'u1', password: kind === 'phone' ? 'abc123' : '', google: kind === 'google' });
  // Held in a variable because the update answer replaces it, and later reads must see the new
  // row.
  let row: UserProfile = {
    id: 'u1', full_name: 'سامر', phone_number: kind === 'phone' ? PHONE : null, email: kind === 'google' ? GOOGLE_MAIL : null,
    role: 'client', phone_verified: false, is_active: true, deletion_requested_at: null,
  };
  // A function, so each select returns the row as it is at that moment.
  fake.answer('from:profiles.select', () => ({ data: row }));
  // Merges the written values into the row and returns it in a list, as an update that selects its
  // rows does.
  fake.answer('from:profiles.update', (call: Call) => {
    row = { ...row, ...(call.values as Partial<UserProfile>) };
    return { data: [row] };
  });
  // The phone is free by default; a test that needs a taken one or a failed lookup sets its own
  // answer.
  fake.answer('rpc:phone_number_exists', { data: false });
  // The session is in place before auth.init() runs, so the account is signed in from the start.
  fake.restoreSession('u1');
  const storage = memoryStorage();
  const updateProfile = vi.fn();
  const ctx = fakeContext({
    config: createConfig({ PHONE_EMAIL_DOMAIN: DOMAIN } as Settings),
    client: fake.client,
    storage,
    m: { Sidebar: { updateProfile, showVendorLink: vi.fn(), close: vi.fn() } } as unknown as Modules,
  });
  const auth = createAuth(ctx);
  await auth.init();
  // What start-up read is not the operation's.
  fake.calls.splice(0);
  // Gives short names such as "rpc:phone_number_exists" or "from:profiles.update", in the order
  // the calls were made.
  const backendCalls = () => fake.calls.map((c) => `${c.kind}:${c.name}${c.op ? `.${c.op}` : ''}`);
  // Read from the mock and not from the cleared call list, so a sign-in made during start-up would
  // show here too.
  const signIns = () => fake.auth.signInWithPassword.mock.calls.map((c) => c[0]);
  // password() looks the account up on each call, so it shows a change made after the setup.
  return { auth, fake, storage, updateProfile, backendCalls, signIns, password: () => fake.accounts.get(email)!.password };
}

type Setup = Awaited<ReturnType<typeof signedIn>>;

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('updatePhoneNumber of a phone account', () => {
  // The typed number loses its spaces and its leading 0 and gains +963, so "0944 111 222" becomes
  // +963944111222. The blanks around the password are cut before the sign-in.
  it('checks the password, looks the canonical phone up, writes it and hands the row on', async () => {
    const t = await signedIn();
    expect(await t.auth.updatePhoneNumber('0944 111 222', ' abc123 ')).toEqual({ ok: true });
    // The proof uses the address of the old phone, which is still the account's at this point.
    expect(t.signIns()).toEqual([{ email: `963938250983@${DOMAIN}`, password: 'abc123' }]);
    // Lookup first, write second, both with the same canonical form; a lookup in another form
    // could miss a taken number.
    expect(t.fake.calls.map((c) => c.args ?? c.values)).toEqual([{ p_phone: NEW_PHONE }, { phone_number: NEW_PHONE }]);
    expect(t.auth.getUser()?.phone_number).toBe(NEW_PHONE);
    // The stored copy must follow the user in memory, or a reload could bring back the old number.
    expect(JSON.parse(t.storage.data.get('zm-user')!).phone_number).toBe(NEW_PHONE);
    expect(t.updateProfile).toHaveBeenLastCalledWith(t.auth.getUser());
  });

  // arrange changes the fake after sign-in and before the operation; calls lists the backend calls
  // expected up to the refusal.
  type Case = [label: string, phone: string, password: string, text: string, arrange: (t: Setup) => void, calls: string[]];
  // Shared by two cases: the lookup finding the number, and the database refusing a duplicate at
  // the write.
  const TAKEN = 'هذا الرقم مستخدم بحساب آخر بالفعل';
  // Returns an arrange step, so each case names just the error the profile write should meet.
  const refusedWrite = (error: object) => (t: Setup) => t.fake.answer('from:profiles.update', { error });
  const both = ['rpc:phone_number_exists', 'from:profiles.update'];
  // The password comes first, even for the current phone, so a wrong one reveals nothing about a
  // number. The lookup can't rule out a race, so 23505, PostgreSQL's unique violation, gives the
  // same text as a taken phone. PHONE_BLOCKED has its own text and other write errors share a
  // general one.
  it.each<Case>([
    ['a wrong password, before anything about the phone', NEW_PHONE, 'wrong1', 'كلمة السر غير صحيحة', () => {}, []],
    ['a wrong password for the current phone too', '0938250983', 'wrong1', 'كلمة السر غير صحيحة', () => {}, []],
    ['the current phone in local form, once the password passed', '0938250983', 'abc123', 'هذا هو رقمك الحالي بالفعل', () => {}, []],
    ['a phone the lookup finds taken', NEW_PHONE, 'abc123', TAKEN,
      (t) => t.fake.answer('rpc:phone_number_exists', { data: true }), ['rpc:phone_number_exists']],
    ['a failed lookup', NEW_PHONE, 'abc123', 'تعذّر التحقق من الرقم — حاول مجدداً',
      (t) => t.fake.answer('rpc:phone_number_exists', { error: { message: 'RATE_LIMIT' } }), ['rpc:phone_number_exists']],
    ['a phone taken between lookup and write', NEW_PHONE, 'abc123', TAKEN, refusedWrite({ code: '23505', message: 'duplicate key value' }), both],
    ['a blocked phone', NEW_PHONE, 'abc123', 'هذا الرقم محظور من استخدام الخدمة', refusedWrite({ code: '42501', message: 'PHONE_BLOCKED' }), both],
    ['any other refused write', NEW_PHONE, 'abc123', 'تعذّر حفظ رقم الهاتف', refusedWrite({ code: 'P0001', message: 'RATE_LIMIT' }), both],
  ])('refuses %s', async (_label, phone, password, text, arrange, calls) => {
    const t = await signedIn();
    arrange(t);
    expect(await t.auth.updatePhoneNumber(phone, password)).toEqual({ ok: false, error: text });
    expect(t.backendCalls()).toEqual(calls);
    // Whatever the refusal, the user in memory keeps the old phone.
    expect(t.auth.getUser()?.phone_number).toBe(PHONE);
  });

  // A country code with no number after it fails the format rule, which runs before the password
  // check, so not even a sign-in is made.
  it('refuses a phone the rule rejects before any call', async () => {
    const t = await signedIn();
    const r = await t.auth.updatePhoneNumber('+963 ', 'abc123');
    // Just the start is matched, because the reason after the dash belongs to the phone rule.
    expect(r.error).toMatch(/^رقم الهاتف غير صالح — /);
    expect(t.signIns()).toEqual([]);
    expect(t.backendCalls()).toEqual([]);
  });
});

describe('updatePhoneNumber of a Google account without a phone', () => {
  // There is no earlier password to prove, so the typed one becomes the account's password and no
  // sign-in is made. passwordCreated tells the caller that this happened.
  it('sets the first password without a password proof, then writes the phone', async () => {
    const t = await signedIn('google');
    expect(t.auth.isFirstPhoneForGoogleAccount()).toBe(true);
    expect(await t.auth.updatePhoneNumber('0944111222', ' abc123 ')).toEqual({ ok: true, passwordCreated: true });
    expect(t.password()).toBe('abc123');
    expect(t.signIns()).toEqual([]);
    expect(t.backendCalls()).toEqual(['rpc:phone_number_exists', 'from:profiles.update']);
    // The address of the account stays next to the new phone; the write must not clear it.
    expect(t.auth.getUser()).toMatchObject({ phone_number: NEW_PHONE, email: GOOGLE_MAIL });
    expect(t.auth.isFirstPhoneForGoogleAccount()).toBe(false);
  });

  // "ab1" is under six characters; "abcdef" is long enough but has letters alone. Both stop before
  // the lookup and before the password is set.
  it.each([
    ['a short password', 'ab1', 'أنشئ كلمة سر لا تقل عن 6 أحرف'],
    ['a password of one kind', 'abcdef', MSG],
  ])('refuses %s before any call', async (_label, pw, text) => {
    const t = await signedIn('google');
    expect(await t.auth.updatePhoneNumber(NEW_PHONE, pw)).toEqual({ ok: false, error: text });
    expect(t.backendCalls()).toEqual([]);
    expect(t.fake.auth.updateUser).not.toHaveBeenCalled();
  });

  // The one lookup and the missing write fix the order: lookup, password, phone. A phone is
  // therefore not saved on an account whose password failed.
  it('keeps the phone unsaved when the password cannot be set', async () => {
    const t = await signedIn('google');
    t.fake.auth.updateUser.mockResolvedValueOnce({ data: { user: null }, error: { status: 500, code: 'unexpected_failure', message: 'x' } });
    expect(await t.auth.updatePhoneNumber(NEW_PHONE, 'abc123')).toEqual({ ok: false, error: 'تعذّر تعيين كلمة السر' });
    expect(t.backendCalls()).toEqual(['rpc:phone_number_exists']);
  });

  // A save repeated after a failed write finds the password it set the first time.
  it.each([
    ['within ten minutes (the same password is refused as unchanged)', 'same_password', 422, 0],
    ['after ten minutes (a fresh sign-in with the typed password)', 'reauthentication_needed', 401, 1],
  ])('goes on to the phone write when repeated %s', async (_label, code, status, proofs) => {
    const t = await signedIn('google');
    // Puts the account in the state that a first, half-finished save leaves: password set, phone
    // still missing.
    t.fake.accounts.get(GOOGLE_MAIL)!.password = 'abc123';
    t.fake.auth.updateUser.mockResolvedValueOnce({ data: { user: null }, error: { status, code, message: code } });
    expect(await t.auth.updatePhoneNumber(NEW_PHONE, 'abc123')).toEqual({ ok: true, passwordCreated: true });
    // An unchanged password needs no proof; the demand for a fresh login is met by one sign-in
    // with the typed password.
    expect(t.signIns()).toHaveLength(proofs);
    expect(t.auth.getUser()?.phone_number).toBe(NEW_PHONE);
  });
});

describe('changePassword', () => {
  // The sign-in proves the old password before the update. The new one reaches the client without
  // its outer blanks, the same trimming as at a phone change.
  it('proves the current password, then sets the trimmed new one', async () => {
    const t = await signedIn();
    expect(await t.auth.changePassword('abc123', '  newPass1  ')).toEqual({ ok: true });
    expect(t.signIns()).toEqual([{ email: `963938250983@${DOMAIN}`, password: 'abc123' }]);
    expect(t.fake.auth.updateUser).toHaveBeenCalledWith({ password: 'newPass1' });
    expect(t.password()).toBe('newPass1');
    expect(t.auth.getUser()?.id).toBe('u1');
  });

  // The last column counts sign-ins: a new password that breaks the rules is refused before the
  // current one is tried, while a wrong current one costs a single attempt.
  it.each([
    ['a short new password', 'abc123', 'ab1', 'كلمة السر الجديدة يجب أن تكون 6 أحرف على الأقل', 0],
    ['a new password of one kind', 'abc123', 'abcdefgh', MSG, 0],
    ['a wrong current password', 'wrong1', 'newPass1', 'كلمة السر الحالية غير صحيحة', 1],
  ])('refuses %s without changing anything', async (_label, current, next, text, proofs) => {
    const t = await signedIn();
    expect(await t.auth.changePassword(current, next)).toEqual({ ok: false, error: text });
    expect(t.signIns()).toHaveLength(proofs);
    expect(t.fake.auth.updateUser).not.toHaveBeenCalled();
    expect(t.password()).toBe('abc123');
  });

  // The current password passes here, so the error comes from the update itself. Unlike the first
  // password of a Google account, a demand for a fresh login is reported as a failure.
  it('tells a refused update', async () => {
    const t = await signedIn();
    t.fake.auth.updateUser.mockResolvedValueOnce({ data: { user: null }, error: { status: 401, code: 'reauthentication_needed', message: 'x' } });
    expect(await t.auth.changePassword('abc123', 'newPass1')).toEqual({ ok: false, error: 'تعذّر تغيير كلمة السر' });
  });
});
