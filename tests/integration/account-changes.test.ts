import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountChanges } from '../../src/accounts/account-changes.ts';
import { phoneLoginEmail } from '../../src/accounts/phone.ts';
import type { UserProfile } from '../../src/core/types.ts';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { account, closeAccounts, startBackend, type TestBackend } from './api-setup.ts';
import { targets } from './harness.ts';

const DOMAIN = 'phone.zelmora.local';
let b: TestBackend;
let googleSeq = 0;

/** The phone and password changes over a signed-in client, with the proof Auth gives: a fresh password sign-in. */
function changesFor(client: SupabaseClient, profile: UserProfile) {
  let user = profile;
  const changes = createAccountChanges({
    client,
    getUser: () => user,
    takeProfile: (row) => (user = row),
    async verifyPassword(password) {
      const email = (await client.auth.getUser()).data.user?.email;
      return !!email && !(await client.auth.signInWithPassword({ email, password: password.trim() })).error;
    },
  });
  return { ...changes, user: () => user };
}

async function profileOf(client: SupabaseClient): Promise<UserProfile> {
  const id = (await client.auth.getUser()).data.user!.id;
  const { data } = await client.from('profiles').select('*').eq('id', id).single();
  return data as UserProfile;
}

/** A Google account as its first sign-in leaves it: a profile with its e-mail, no phone, no password. */
async function googleAccount(): Promise<SupabaseClient> {
  googleSeq += 1;
  const email = `g${googleSeq}-${Date.now()}@gmail.test`;
  const client = b.client();
  const { data } = await client.auth.signInWithIdToken({ provider: 'google', token: await b.googleToken({ sub: `g-${email}`, email, name: 'Rana' }) });
  await client.from('profiles').insert({ id: data.user!.id, full_name: 'Rana', email, role: 'client' });
  return client;
}

/** As if the account had signed in eleven minutes ago: changes that need a recent sign-in are refused. */
const ageSessions = (id: string) =>
  b.db.asOwner((q) => q("update auth.sessions set created_at = now() - interval '11 minutes' where user_id = $1", [id]));

const signsIn = async (phone: string, password: string) =>
  !(await b.client().auth.signInWithPassword({ email: phoneLoginEmail(phone, DOMAIN), password })).error;

describe.each(targets())('phone and password changes on $name', ({ opts }) => {
  beforeAll(async () => {
    b = await startBackend(opts);
  });
  afterAll(async () => {
    await closeAccounts();
    await b?.stop();
  });

  it('a Google account’s first phone sets its password and then signs in by phone', async () => {
    const client = await googleAccount();
    const changes = changesFor(client, await profileOf(client));
    const phone = uniquePhone();
    expect(await changes.updatePhoneNumber(typedPhone(phone), ' Rana-pass1 ')).toEqual({ ok: true, passwordCreated: true });
    expect(changes.user().phone_number).toBe(phone);
    expect(await signsIn(phone, 'Rana-pass1')).toBe(true);
  });

  it.each([
    ['at once (the same password again)', false],
    ['after ten minutes (a fresh sign-in first)', true],
  ])('a first-phone save repeated %s goes on to the phone', async (_label, late) => {
    const client = await googleAccount();
    const profile = await profileOf(client);
    // The earlier save set the password, then its phone write failed.
    expect((await client.auth.updateUser({ password: 'Rana-pass1' })).error).toBeNull();
    if (late) await ageSessions(profile.id);
    const phone = uniquePhone();
    expect(await changesFor(client, profile).updatePhoneNumber(phone, 'Rana-pass1')).toEqual({ ok: true, passwordCreated: true });
    expect(await signsIn(phone, 'Rana-pass1')).toBe(true);
  });

  it('a phone account proves its password before anything about the phone, and its login follows the new phone', async () => {
    const a = await account(b);
    await ageSessions(a.id);
    const changes = changesFor(a.client, await profileOf(a.client));
    const phone = uniquePhone();
    expect(await changes.updatePhoneNumber(phone, 'wrong-pass-1')).toEqual({ ok: false, error: 'كلمة السر غير صحيحة' });
    const looked = await b.db.asOwner((q) => q('select 1 from public.phone_lookups where user_id = $1', [a.id]));
    expect(looked.rows).toEqual([]);

    expect(await changes.updatePhoneNumber(typedPhone(phone), 'secret-pass-1')).toEqual({ ok: true });
    expect(await signsIn(phone, 'secret-pass-1')).toBe(true);
    expect(await signsIn(a.phone, 'secret-pass-1')).toBe(false);
    expect(await changes.updatePhoneNumber(phone, 'secret-pass-1')).toEqual({ ok: false, error: 'هذا هو رقمك الحالي بالفعل' });
    const other = await account(b);
    expect(await changes.updatePhoneNumber(other.phone, 'secret-pass-1')).toEqual({ ok: false, error: 'هذا الرقم مستخدم بحساب آخر بالفعل' });
  });

  it('a password change long after sign-in goes through on the proof of the current one', async () => {
    const a = await account(b);
    await ageSessions(a.id);
    const changes = changesFor(a.client, await profileOf(a.client));
    expect(await changes.changePassword('wrong-pass-1', 'Next-pass1')).toEqual({ ok: false, error: 'كلمة السر الحالية غير صحيحة' });
    expect(await changes.changePassword('secret-pass-1', 'Next-pass1')).toEqual({ ok: true });
    expect(await signsIn(a.phone, 'Next-pass1')).toBe(true);
  });
});
