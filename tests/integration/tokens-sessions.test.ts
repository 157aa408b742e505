import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/server.ts';
import { account, closeAccounts, type Account } from './api-setup.ts';
import { scratchDatabase } from './fixtures/scratch-db.ts';
import { startBackend, targets, TEST_ENV, type BackendOptions, type TestBackend } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '../..');
let b: TestBackend;
let phoneSeq = 0;
const freshPhone = () => `+96394${String(Date.now() % 100_000).padStart(5, '0')}${String((phoneSeq += 1) % 100).padStart(2, '0')}`;

const tokenOf = async (a: Account) => (await a.client.auth.getSession()).data.session!.access_token;

/** A request as someone holding a copy of `token` would send it. */
function rest(token: string, method: string, path: string, body?: unknown) {
  return fetch(`${b.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: b.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function phoneOf(id: string): Promise<{ phone: string | null; login: string | null }> {
  const r = await b.db.asOwner((q) =>
    q<{ phone: string | null; login: string | null }>(
      'select p.phone_number as phone, u.email as login from public.profiles p join auth.users u on u.id = p.id where p.id = $1',
      [id],
    ),
  );
  return r.rows[0]!;
}

/** The reset a forgotten password goes through: the bot confirms the phone, the new password ends every session. */
async function resetPassword(owner: Account): Promise<void> {
  const opened = await b.client().functions.invoke('request-password-reset', { body: { phone: owner.phone } });
  const token = String((opened.data as { token: string }).token);
  const bot = await fetch(`${b.url}/dev/telegram/confirm`, { method: 'POST', body: JSON.stringify({ token, phone: owner.phone }) });
  expect(bot.status).toBe(200);
  const done = await b.client().functions.invoke('confirm-password-reset', { body: { token, new_password: 'Reset-pass-2' } });
  expect(done.data).toEqual({ ok: true });
}

const endings: { name: string; end: (owner: Account) => Promise<void> }[] = [
  { name: 'sign-out everywhere', end: async (o) => void (await o.client.auth.signOut({ scope: 'global' })) },
  {
    name: 'sign-out of the other devices',
    end: async (o) => {
      const other = await b.signIn(o.email, 'secret-pass-1');
      await other.auth.signOut({ scope: 'others' });
    },
  },
  { name: 'a password reset', end: resetPassword },
];

const writes: { name: string; send: (token: string, owner: Account) => Promise<Response> }[] = [
  { name: 'a phone change', send: (t, o) => rest(t, 'PATCH', `profiles?id=eq.${o.id}`, { phone_number: freshPhone() }) },
  { name: 'a saved address', send: (t) => rest(t, 'POST', 'user_addresses', { label: 'x', lat: 33.5, lng: 36.3 }) },
  { name: 'a procedure', send: (t) => rest(t, 'POST', 'rpc/register_device_token', { p_token: 'dev-x', p_platform: 'web' }) },
];

const grant = (url: string, apikey: string, email: string, password: string) =>
  fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  }).then(async (r) => ({ status: r.status, code: ((await r.json()) as { error_code?: string }).error_code ?? null }));

/** Starts the server again and again on one database, as a restart does. */
async function restartable(opts: BackendOptions): Promise<{ start: () => Promise<RunningServer>; drop: () => Promise<void> }> {
  const common = { port: 0, root: join(ROOT, 'dist'), projectRoot: ROOT, seed: false, jobs: false, env: TEST_ENV };
  if (opts.databaseUrl) {
    const scratch = await scratchDatabase(opts.databaseUrl, 'zm_restart');
    return { start: () => startServer({ ...common, databaseUrl: scratch.url, memory: true }), drop: scratch.drop };
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'zm-restart-'));
  return { start: () => startServer({ ...common, dataDir }), drop: () => rm(dataDir, { recursive: true, force: true }) };
}

describe.each(targets())('tokens and sessions on $name', ({ opts }) => {
  beforeAll(async () => {
    b = await startBackend(opts);
  });
  afterAll(async () => {
    await closeAccounts();
    await b?.stop();
  });

  describe.each(endings)('a copied token after $name', ({ end }) => {
    it.each(writes)('cannot make $name', async ({ send }) => {
      const owner = await account(b);
      const copied = await tokenOf(owner);
      const before = await phoneOf(owner.id);
      await end(owner);

      const res = await send(copied, owner);
      expect(res.status).toBe(403);
      expect(((await res.json()) as { message: string }).message).toMatch(/SESSION_ENDED/);
      expect(await phoneOf(owner.id)).toEqual(before);
    });
  });

  it('a live session of a fresh password sign-in still changes the phone, and the login follows it', async () => {
    const owner = await account(b);
    const phone = freshPhone();
    const token = await tokenOf(owner);
    expect((await rest(token, 'POST', 'rpc/phone_number_exists', { p_phone: phone })).status).toBe(200);
    const res = await rest(token, 'PATCH', `profiles?id=eq.${owner.id}`, { phone_number: phone });
    expect(res.status).toBe(200);
    expect(await phoneOf(owner.id)).toEqual({ phone, login: `${phone.slice(1)}@phone.zelmora.local` });
  });
  it('keeps the failed sign-in limit across a restart', async () => {
    const server = await restartable(opts);
    try {
      let s = await server.start();
      await fetch(`${s.url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: { apikey: s.serviceKey, Authorization: `Bearer ${s.serviceKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'kept@limit.test', password: 'kept-pass-1', email_confirm: true }),
      });
      for (let i = 0; i < 5; i += 1) expect((await grant(s.url, s.anonKey, 'kept@limit.test', `wrong-${i}`)).code).toBe('invalid_credentials');
      await s.close();
      s = await server.start();
      try {
        expect(await grant(s.url, s.anonKey, 'kept@limit.test', 'kept-pass-1')).toEqual({ status: 429, code: 'over_request_rate_limit' });
      } finally {
        await s.close();
      }
    } finally {
      await server.drop();
    }
  });

  describe('a new password of the signed-in user', () => {
    it.each([
      ['one kind of character', 'aaaaaa', 422],
      ['digits only', '123456', 422],
      ['too short', 'ab1', 422],
      ['two kinds', 'abc123', 200],
    ])('with %s', async (_label, password, status) => {
      const a = await account(b);
      const res = await fetch(`${b.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: b.anonKey, Authorization: `Bearer ${await tokenOf(a)}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ password }),
      });
      expect(res.status).toBe(status);
      if (status !== 200) expect(await res.json()).toMatchObject({ weak_password: { reasons: [expect.any(String)] } });
      expect((await grant(b.url, b.anonKey, a.email, password)).status).toBe(status === 200 ? 200 : 400);
    });
  });

  it('never opens a phone account for a Google identity that carries its login e-mail', async () => {
    const phoneAccount = await account(b);
    const google = await b.client().auth.signInWithIdToken({
      provider: 'google',
      token: await b.googleToken({ sub: `g-${phoneAccount.id}`, email: phoneAccount.email, email_verified: true }),
    });
    expect(google.error).toBeNull();
    expect(google.data.user!.id).not.toBe(phoneAccount.id);
    expect(google.data.user!.email ?? '').not.toBe(phoneAccount.email);
    expect((await grant(b.url, b.anonKey, phoneAccount.email, 'secret-pass-1')).status).toBe(200);

    // A Google e-mail of any other domain still finds the account that has it.
    const plain = await b.createUser(`plain-${phoneAccount.id.slice(0, 8)}@mail.test`, 'plain-pass-1');
    const linked = await b.client().auth.signInWithIdToken({
      provider: 'google',
      token: await b.googleToken({ sub: `g-plain-${plain.id}`, email: plain.email, email_verified: true }),
    });
    expect(linked.data.user!.id).toBe(plain.id);
  });
});
