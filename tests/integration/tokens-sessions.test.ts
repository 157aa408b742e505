import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, closeAccounts, type Account } from './api-setup.ts';
import { startBackend, targets, type TestBackend } from './harness.ts';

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
});
