import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_GOOGLE_CLIENT_ID, DEV_GOOGLE_ISSUER } from '../../server/dev/google-issuer.ts';
import { startBackend, targets, type TestBackend } from './harness.ts';

describe.each(targets())('auth service on $name', (target) => {
  let b: TestBackend;
  beforeAll(async () => {
    // For the embedded target the options are empty; for PostgreSQL they carry databaseUrl, and
    // the harness creates a scratch database. The project's migrations are left out, so these
    // tests must not rely on its tables.
    b = await startBackend({ migrations: false, ...target.opts });
    await b.createUser('ann@auth.test', 'ann-pass-1', { full_name: 'Ann' });
  });
  afterAll(async () => {
    // If startBackend threw, b is still undefined; the optional call keeps a second error from
    // hiding the first.
    await b?.stop();
  });

  describe('password grant', () => {
    it('signs in a confirmed user with a session auth-js accepts', async () => {
      const c = b.client();
      const { data, error } = await c.auth.signInWithPassword({ email: 'ANN@auth.test', password: 'ann-pass-1' });
      expect(error).toBeNull();
      expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
      expect(data.user).toMatchObject({ email: 'ann@auth.test', role: 'authenticated', user_metadata: { full_name: 'Ann' } });
      // getUser asks the server with the access token instead of reading the stored session, so
      // this also proves that the new token is accepted.
      const me = await c.auth.getUser();
      expect(me.data.user?.id).toBe(data.user?.id);
      expect(me.data.user?.identities?.[0]?.provider).toBe('email');
    });

    it('answers one generic failure for a wrong password and for an unknown user', async () => {
      // Wrong passwords for ann add up to two on this backend, one here and one in the legacy-body
      // test. The limit suite shows that five failures block an e-mail even with the right
      // password, so adding more here can break later sign-ins.
      for (const [email, password] of [['ann@auth.test', 'wrong-pass'], ['nobody@auth.test', 'ann-pass-1']] as const) {
        const { data, error } = await b.client().auth.signInWithPassword({ email, password });
        expect(data.session).toBeNull();
        // Status, code and message must be the same in both cases, or the answer would tell a
        // caller which addresses have an account.
        expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
      }
    });

    it('keeps public sign-up closed', async () => {
      const { error } = await b.client().auth.signUp({ email: 'new@auth.test', password: 'new-pass-1' });
      expect(error).toMatchObject({ status: 422, code: 'signup_disabled' });
    });

    it('answers the legacy error body to a client that names no API version', async () => {
      // A plain fetch is needed because supabase-js names an API version in its own requests.
      // Without that header the numeric status is in code and the text code moves to error_code.
      const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'ann@auth.test', password: 'nope' }),
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
    });
  });

  describe('refresh grant', () => {
    it('rotates the token, and a reused old token ends the whole session', async () => {
      const c = await b.signIn('ann@auth.test', 'ann-pass-1');
      const first = (await c.auth.getSession()).data.session!;
      // Without an argument, refreshSession spends the client's stored token and stores the new
      // one, so the chain runs first, second, third.
      const second = (await c.auth.refreshSession()).data.session!;
      expect(second.refresh_token).not.toBe(first.refresh_token);
      // This second rotation puts the first token two steps behind the current one. The next test
      // reuses a token after a single rotation, and there the reuse is accepted.
      const third = (await c.auth.refreshSession()).data.session!;
      expect(third.access_token).toBeTruthy();

      const thief = b.client();
      const reuse = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
      expect(reuse.error).toMatchObject({ code: 'refresh_token_already_used' });
      // The third token was current and unspent until the reuse, so its refusal shows that the
      // whole session ended and not just the old token.
      const after = await b.client().auth.refreshSession({ refresh_token: third.refresh_token });
      expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
    });

    it('tolerates the same token twice in quick succession (a lost answer)', async () => {
      const c = await b.signIn('ann@auth.test', 'ann-pass-1');
      const token = (await c.auth.getSession()).data.session!.refresh_token;
      // Both calls come from fresh clients with the same explicit token, as when a client never
      // received the first answer and tries again.
      const a = await b.client().auth.refreshSession({ refresh_token: token });
      const again = await b.client().auth.refreshSession({ refresh_token: token });
      expect(a.error).toBeNull();
      expect(again.error).toBeNull();
      // The retry must return a token that can itself be refreshed; an answer without an error
      // would not prove that.
      expect((await b.client().auth.refreshSession({ refresh_token: again.data.session!.refresh_token })).error).toBeNull();
    });

    it('refuses an unknown token', async () => {
      const { error } = await b.client().auth.refreshSession({ refresh_token: 'made-up' });
      expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    });
  });

  describe('id-token grant (google)', () => {
    it('creates a user with a google identity once, then signs the same user in', async () => {
      const token = await b.googleToken({ sub: 'g-100', email: 'Gina@Gmail.test', name: 'Gina G' });
      const c = b.client();
      const first = await c.auth.signInWithIdToken({ provider: 'google', token });
      expect(first.error).toBeNull();
      const user = first.data.user!;
      expect(user.email).toBe('gina@gmail.test');
      expect(user.user_metadata).toMatchObject({ full_name: 'Gina G', name: 'Gina G' });
      expect(user.identities?.find((i) => i.provider === 'google')?.identity_data).toMatchObject({ email: 'gina@gmail.test' });

      // The second token has the same sub but no name and a lower-case address. An equal user id
      // proves that no second account was made.
      const again = await b.client().auth.signInWithIdToken({ provider: 'google', token: await b.googleToken({ sub: 'g-100', email: 'gina@gmail.test' }) });
      expect(again.data.user?.id).toBe(user.id);
    });

    it('refuses tokens it cannot verify', async () => {
      // Issuer and audience are the development issuer's own and the expiry is an hour ahead, so
      // what gives this token away is the signature by a key generated here.
      const { privateKey } = await generateKeyPair('ES256');
      const forged = await new SignJWT({ email: 'x@gmail.test', email_verified: true })
        .setProtectedHeader({ alg: 'ES256', kid: 'dev' })
        .setIssuer(DEV_GOOGLE_ISSUER).setAudience(DEV_GOOGLE_CLIENT_ID).setSubject('g-evil').setIssuedAt().setExpirationTime('1h')
        .sign(privateKey);
      const bad = await b.client().auth.signInWithIdToken({ provider: 'google', token: forged });
      expect(bad.error).toMatchObject({ status: 400, code: 'bad_jwt' });

      const withNonce = await b.googleToken({ sub: 'g-101', email: 'n@gmail.test', nonce: 'expected' });
      // This token really comes from the local issuer, so the refusal rests on the nonce: the
      // token holds 'expected' while the call passes 'other'.
      const mismatch = await b.client().auth.signInWithIdToken({ provider: 'google', token: withNonce, nonce: 'other' });
      expect(mismatch.error?.message).toBe('Nonces mismatch');
      const other = await b.client().auth.signInWithIdToken({ provider: 'apple', token: withNonce });
      expect(other.error?.code).toBe('provider_disabled');
    });
  });

  describe('user and logout', () => {
    it('changes password and metadata with just the session', async () => {
      // The password changes below, so this account is used by no other test.
      await b.createUser('pat@auth.test', 'pat-pass-1');
      const c = await b.signIn('pat@auth.test', 'pat-pass-1');
      const weak = await c.auth.updateUser({ password: '123' });
      expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
      // This expects same_password, which also shows that the refused weak password above left the
      // old one in place.
      const same = await c.auth.updateUser({ password: 'pat-pass-1' });
      expect(same.error?.code).toBe('same_password');
      const changed = await c.auth.updateUser({ password: 'pat-pass-2', data: { full_name: 'Pat' } });
      expect(changed.error).toBeNull();
      expect(changed.data.user?.user_metadata).toMatchObject({ full_name: 'Pat' });
      expect((await b.client().auth.signInWithPassword({ email: 'pat@auth.test', password: 'pat-pass-1' })).error?.code).toBe('invalid_credentials');
      // b.signIn throws on an error, so the call is itself the check that the new password works.
      await b.signIn('pat@auth.test', 'pat-pass-2');
    });

    // Each row gives the scope and whether the refresh token of the calling session (self) and of
    // a second session (other) must still work after the sign-out.
    it.each([
      ['local', { self: false, other: true }],
      ['others', { self: true, other: false }],
      ['global', { self: false, other: false }],
    ] as const)('logout scope %s ends the right sessions', async (scope, alive) => {
      // The rows share one backend, so the scope is part of the address; a fixed address would
      // already exist on the second row.
      const email = `scope-${scope}@auth.test`;
      await b.createUser(email, 'scope-pass-1');
      const self = await b.signIn(email, 'scope-pass-1');
      const other = await b.signIn(email, 'scope-pass-1');
      // Both tokens are read before signOut, which removes the stored session of the calling
      // client for the local and global scopes.
      const selfRefresh = (await self.auth.getSession()).data.session!.refresh_token;
      const otherRefresh = (await other.auth.getSession()).data.session!.refresh_token;
      expect((await self.auth.signOut({ scope })).error).toBeNull();
      // A successful check spends the token it tests, so each token is tried once, from a fresh
      // client that holds no session.
      const refreshes = async (token: string) => !(await b.client().auth.refreshSession({ refresh_token: token })).error;
      expect(await refreshes(selfRefresh)).toBe(alive.self);
      expect(await refreshes(otherRefresh)).toBe(alive.other);
    });

    it('answers session_not_found for a signed-out token, which auth-js turns into no session', async () => {
      await b.createUser('gone@auth.test', 'gone-pass-1');
      const c = await b.signIn('gone@auth.test', 'gone-pass-1');
      // The access token was just issued and is far from its 3600-second expiry, so the 403 below
      // comes from the ended session and not from the token's age.
      const token = (await c.auth.getSession()).data.session!.access_token;
      await c.auth.signOut({ scope: 'global' });
      // Naming an API version selects the newer error body, where code is the text
      // session_not_found; the legacy body has a number there.
      const res = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, Authorization: `Bearer ${token}`, 'X-Supabase-Api-Version': '2024-01-01' } });
      expect(res.status).toBe(403);
      expect(((await res.json()) as { code: string }).code).toBe('session_not_found');
    });
  });

  describe('admin', () => {
    it('needs the service key', async () => {
      const asUser = await b.signIn('ann@auth.test', 'ann-pass-1');
      // The user's token is valid, so the answer is 403 for lacking the admin role rather than a
      // failed authentication.
      const { error } = await asUser.auth.admin.createUser({ email: 'x@auth.test', password: 'x-pass-11', email_confirm: true });
      expect(error).toMatchObject({ status: 403, code: 'not_admin' });
      const dup = await b.admin().auth.admin.createUser({ email: 'ann@auth.test', password: 'ann-pass-1', email_confirm: true });
      expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
    });

    it('updates a user, and a ban refuses sign-in and ends live sessions', async () => {
      const { id } = await b.createUser('ben@auth.test', 'ben-pass-1');
      const live = await b.signIn('ben@auth.test', 'ben-pass-1');
      const refresh = (await live.auth.getSession()).data.session!.refresh_token;
      const admin = b.admin();
      // The new address and password take effect at once, with no confirmation step: the next
      // sign-in already uses both.
      const moved = await admin.auth.admin.updateUserById(id, { email: 'ben2@auth.test', password: 'ben-pass-2', app_metadata: { tier: 1 } });
      expect(moved.data.user).toMatchObject({ email: 'ben2@auth.test', app_metadata: { tier: 1 } });
      await b.signIn('ben2@auth.test', 'ben-pass-2');
      expect((await admin.auth.admin.updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
      // The password is right, and the answer is user_banned rather than the generic
      // invalid_credentials.
      const refused = await b.client().auth.signInWithPassword({ email: 'ben2@auth.test', password: 'ben-pass-2' });
      expect(refused.error).toMatchObject({ code: 'user_banned' });
      expect((await b.client().auth.refreshSession({ refresh_token: refresh })).error).not.toBeNull();
      // The value 'none' lifts the ban before its 24 hours are over; the sign-in after it throws
      // if the ban still holds.
      await admin.auth.admin.updateUserById(id, { ban_duration: 'none' });
      await b.signIn('ben2@auth.test', 'ben-pass-2');
    });
  });
});

describe('failed-login limit', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ migrations: false });
  });
  afterAll(async () => {
    await b?.stop();
  });
  const attempt = (email: string, password: string) => b.client().auth.signInWithPassword({ email, password });

  it('blocks a login e-mail after 5 failures, even with the right password', async () => {
    await b.createUser('lim@auth.test', 'lim-pass-1');
    // All five failures still get the ordinary 400; the block shows from the sixth attempt on,
    // which is why that one uses the right password.
    for (let i = 0; i < 5; i++) expect((await attempt('lim@auth.test', 'bad')).error?.status).toBe(400);
    const blocked = await attempt('lim@auth.test', 'lim-pass-1');
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('blocks an address after 30 failures across e-mails; a success does not reset it', async () => {
    await b.createUser('ok@auth.test', 'ok-pass-11');
    // 5 failures already came from this address above.
    for (let i = 0; i < 24; i++) expect((await attempt(`spray${i}@auth.test`, 'bad')).error?.status).toBe(400);
    // With 5 + 24 = 29 failures the address is one below the limit, so the right password still
    // works. The blocked attempt of the previous test must not have counted, or this would be
    // refused.
    expect((await attempt('ok@auth.test', 'ok-pass-11')).error).toBeNull();
    // This is failure number 30 and is still answered with 400. Had the success above reset the
    // count, it would be number 1 and the next attempt would pass.
    expect((await attempt('spray-last@auth.test', 'bad')).error?.status).toBe(400);
    // This e-mail has no failure of its own, so the 429 can come only from the count for the
    // address.
    const blocked = await attempt('ok@auth.test', 'ok-pass-11');
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});
