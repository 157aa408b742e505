/*
 * Runs the Google credential handler against a fake client and checks its two paths, signing in
 * and linking. `setup` holds one `user` variable that `getUser` reads and `keep` replaces, and it
 * records the profile updates the handler sends. Each test hands over an answer with an intent,
 * then compares the returned boolean, the toast and the calls made. Refusals matter as much as
 * successes: they must leave the held profile as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClient, fakeSession } from '../../tests/helpers/fake-client.ts';
import type { UserProfile } from '../core/types.ts';
import { createGoogleCredential } from './google-credential.ts';

// Refusals are logged as warnings, and many cases here are refusals, so the output is muted.
vi.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * Starts without an e-mail, so an address found on the kept profile can only have come from the
 * link.
 */
const PHONE_USER: UserProfile = {
  id: 'u-1', full_name: 'سامر', phone_number: '+963938250983', email: null, role: 'client',
  phone_verified: false, is_active: true, deletion_requested_at: null,
};

/** A token naming `sub`, as the development issuer mints them (unsigned here: only its subject is read). */
const tokenFor = (sub: string) => `h.${btoa(JSON.stringify({ sub })).replace(/=+$/, '')}.s`;

/**
 * The subject `g-1` is the one `tokenFor('g-1')` carries, which lets the handler find this
 * identity by the token it was given. With `verified` false the identity is still found but yields
 * no e-mail.
 */
const linkedUser = (email: string, verified = true) => ({
  id: 'u-1',
  identities: [{ provider: 'google', id: 'g-1', identity_data: { sub: 'g-1', email, email_verified: verified } }],
});

/**
 * Each option replaces one answer of the backend: `link` that of the auth service, `write` that of
 * the profile update. Left out, the link succeeds without a user and the update returns the
 * changed row.
 */
function setup(opts: { user?: UserProfile | null; link?: { data?: unknown; error?: unknown }; write?: { data?: unknown; error?: unknown } } = {}) {
  const fake = fakeClient();
  const link = vi.fn(async () => ({ data: { user: null, session: null }, ...opts.link }));
  const signInWithIdToken = vi.fn(async () => ({ data: { session: fakeSession('g-user', { google: true }) }, error: null }));
  Object.assign(fake.auth, { linkIdentity: link, signInWithIdToken });
  // Left out means the phone user, while an explicit null means nobody is signed in, so `??` would
  // not do here.
  let user = opts.user === undefined ? PHONE_USER : opts.user;
  // Echoes the current user with the written values laid over it, as an update followed by
  // `select()` returns its rows. The handler takes its success from such a row, so an empty list
  // counts as a failure.
  fake.answer('from:profiles.update', (call) => opts.write ?? { data: [{ ...user, ...(call.values as object) }] });
  const deps = {
    client: fake.client,
    toast: vi.fn(),
    track: vi.fn(),
    // Read at call time: after `keep` has run this gives the new profile.
    getUser: () => user,
    ownSession: vi.fn(),
    sync: vi.fn(async () => {}),
    keep: vi.fn((p: UserProfile) => void (user = p)),
    promote: vi.fn(),
    operation: vi.fn((run: () => Promise<boolean>) => run()),
  };
  const handle = createGoogleCredential(deps);
  const writes = () => fake.calls.filter((c) => c.op === 'update').map((c) => c.values);
  return { handle, deps, link, signInWithIdToken, writes };
}

describe('the Google credential handler', () => {
  it.each([
    ['login', { select_by: 'btn' }],
    ['link', ''],
  ])('without a token (%s) says so and asks nothing', async (intent, answer) => {
    const t = setup();
    expect(await t.handle(answer, intent as 'login' | 'link')).toBe(false);
    expect(t.deps.toast).toHaveBeenCalledWith('تعذّر الحصول على بيانات Google', 'error');
    // The missing token is noticed before the intent is looked at, so neither service call may
    // happen on either path.
    expect([t.link.mock.calls.length, t.signInWithIdToken.mock.calls.length]).toEqual([0, 0]);
  });

  it('signs in with the token as the page\'s own sign-in and synchronises that session', async () => {
    const t = setup({ user: null });
    expect(await t.handle({ credential: 'tok' }, 'login')).toBe(true);
    expect(t.signInWithIdToken).toHaveBeenCalledWith({ provider: 'google', token: 'tok' });
    expect(t.deps.operation).toHaveBeenCalled();
    expect(t.deps.ownSession).toHaveBeenCalled();
    expect(t.deps.sync).toHaveBeenCalledWith(expect.objectContaining({ user: expect.objectContaining({ id: 'g-user' }) }));
  });

  it('a refused Google sign-in is told and synchronises nothing', async () => {
    const t = setup({ user: null });
    // Holds for one call and replaces the session with null, as a refusal answers; the handler
    // must stop before `ownSession` and `sync`.
    t.signInWithIdToken.mockResolvedValueOnce({ data: { session: null }, error: { status: 400, code: 'bad_jwt' } } as never);
    expect(await t.handle('tok', 'login')).toBe(false);
    expect(t.deps.toast).toHaveBeenCalledWith('تعذّر الدخول عبر Google — حاول مجدداً', 'error');
    expect(t.deps.sync).not.toHaveBeenCalled();
  });
});

describe('linking Google to the signed-in account', () => {
  // The last column counts the profile updates sent. It is 0 where the refusal comes before an
  // e-mail is known, and 1 where the update itself was refused or changed no row. The column
  // before it is the toast's duration, undefined where the toast gets none.
  it.each([
    ['nobody signed in', { user: null }, 'سجّل دخولك أولاً', undefined, 0],
    ['an identity another account holds', { link: { error: { status: 422, code: 'identity_already_exists' } } }, 'هذا البريد مرتبط بحساب آخر بالفعل', 5000, 0],
    ['any other refusal', { link: { error: { status: 500, code: 'unexpected_failure' } } }, 'تعذّر ربط الحساب — حاول مجدداً', undefined, 0],
    ['an unverified Google e-mail', { link: { data: { user: linkedUser('u@g.test', false), session: null } } }, 'تعذّر الحصول على بريد Google', undefined, 0],
    ['an e-mail another profile holds', { link: { data: { user: linkedUser('a@g.test') } }, write: { error: { code: '23505' } } }, 'هذا البريد مرتبط بحساب آخر بالفعل', 5000, 1],
    ['a write that fails otherwise', { link: { data: { user: linkedUser('a@g.test') } }, write: { error: { code: '42501' } } }, 'تعذّر ربط الحساب — حاول مجدداً', undefined, 1],
    ['a write that changes no row', { link: { data: { user: linkedUser('a@g.test') } }, write: { data: [] } }, 'تعذّر ربط الحساب — حاول مجدداً', undefined, 1],
  ])('is refused with %s: told, and the held profile unchanged', async (_, opts, text, ms, writes) => {
    const t = setup(opts);
    expect(await t.handle(tokenFor('g-1'), 'link')).toBe(false);
    // The duration is spread in so that a row without one expects a call with two arguments, not a
    // third that is undefined.
    expect(t.deps.toast).toHaveBeenCalledWith(text, 'error', ...(ms ? [ms] : []));
    expect(t.writes()).toHaveLength(writes);
    // A refused link must not keep a profile, record the event or synchronise, even when the auth
    // service had already accepted the identity.
    expect([t.deps.keep.mock.calls.length, t.deps.track.mock.calls.length, t.deps.sync.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it.each([
    [false, '✅ تم ربط حساب Google بنجاح — حسابك موثّق عبر Google'],
    [true, '✅ تم ربط حساب Google بنجاح! حسابك الآن موثّق بالهاتف وGoogle معاً'],
  ])('writes the linked identity\'s e-mail and keeps the account (phone verified: %s)', async (verified, text) => {
    // The flag reaches the handler's choice of text through the row the update returns, since the
    // fake echoes this user.
    const t = setup({ user: { ...PHONE_USER, phone_verified: verified } });
    t.link.mockResolvedValueOnce({ data: { user: linkedUser('sami@g.test'), session: fakeSession('u-1') } } as never);
    expect(await t.handle(tokenFor('g-1'), 'link')).toBe(true);
    expect(t.link).toHaveBeenCalledWith({ provider: 'google', token: tokenFor('g-1') });
    // The e-mail is the one column written; an extra field in the update would fail this
    // comparison.
    expect(t.writes()).toEqual([{ email: 'sami@g.test' }]);
    expect(t.deps.keep).toHaveBeenCalledWith(expect.objectContaining({ id: 'u-1', email: 'sami@g.test' }));
    expect(t.deps.promote).toHaveBeenCalled();
    expect(t.deps.toast).toHaveBeenCalledWith(text, 'success', 6000);
    expect(t.deps.track).toHaveBeenCalledWith('google_account_linked');
    // The phone session is never replaced by a Google one.
    expect(t.signInWithIdToken).not.toHaveBeenCalled();
  });
});
