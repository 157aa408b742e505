import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

let s: SchemaDb;

async function withPassword(password: string): Promise<string> {
  const uid = await s.user();
  await s.owner("update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf')) where id = $1", [
    uid,
    password,
  ]);
  return uid;
}

const deletionRequestedAt = async (uid: string) =>
  (await s.owner<{ d: string | null }>('select deletion_requested_at as d from public.profiles where id = $1', [uid]))[0]?.d;

describe.each(targets())('account lifecycle on $name', ({ opts }) => {
  beforeAll(async () => {
    s = await openSchemaDb(opts);
  });
  afterAll(() => s.close());

  describe('account deletion', () => {
    it('checks the password on the backend', async () => {
      const uid = await withPassword('Secret1');
      expect(await s.as(uid, "select public.request_account_deletion('wrong1') as r")).toEqual([{ r: 'WRONG_PASSWORD' }]);
      expect(await deletionRequestedAt(uid)).toBeNull();
      const google = await s.user();
      expect(await s.as(google, "select public.request_account_deletion('') as r")).toEqual([{ r: 'WRONG_PASSWORD' }]);
      const ghost = randomUUID();
      await expect(s.as(ghost, "select public.request_account_deletion('x')")).rejects.toThrow(/UNAUTHENTICATED/);
      await s.as(uid, "select public.request_account_deletion('Secret1')");
      expect(await deletionRequestedAt(uid)).not.toBeNull();
    });

    it('stops password guesses after five wrong ones in a quarter hour', async () => {
      const uid = await withPassword('Secret1');
      for (let i = 0; i < 5; i += 1) {
        expect(await s.as(uid, "select public.request_account_deletion('wrong1') as r")).toEqual([{ r: 'WRONG_PASSWORD' }]);
      }
      // Even the right password is refused until the window has passed.
      await expect(s.as(uid, "select public.request_account_deletion('Secret1')")).rejects.toThrow(/RATE_LIMIT/);
      await s.owner("update public.address_hits set window_start = now() - interval '16 minutes' where address = $1", [uid]);
      expect(await s.as(uid, "select public.request_account_deletion('Secret1') as r")).toEqual([{ r: 'ok' }]);
    });

    it('is restored within 30 days, not after', async () => {
      const uid = await withPassword('Secret1');
      await s.as(uid, "select public.request_account_deletion('Secret1')");
      expect(await s.as(uid, "select public.restore_my_account() as r")).toEqual([{ r: true }]);
      expect(await deletionRequestedAt(uid)).toBeNull();
      expect(await s.as(uid, "select public.restore_my_account() as r")).toEqual([{ r: false }]);
      await s.owner("update public.profiles set deletion_requested_at = now() - interval '30 days 1 minute' where id = $1", [uid]);
      expect(await s.as(uid, "select public.restore_my_account() as r")).toEqual([{ r: false }]);
    });

    it('is carried out by the job at 30 days and not before', async () => {
      const early = await s.user();
      const due = await s.user();
      await s.owner(
        "insert into public.user_addresses (user_id, label, lat, lng) values ($1, 'x', 1, 1), ($2, 'y', 1, 1)",
        [early, due],
      );
      await s.owner("update public.profiles set deletion_requested_at = now() - interval '29 days 23 hours' where id = $1", [early]);
      await s.owner("update public.profiles set deletion_requested_at = now() - interval '30 days' where id = $1", [due]);
      await s.owner('select public.run_scheduled_jobs(now())');
      const left = await s.owner<{ id: string }>('select id from auth.users where id in ($1, $2)', [early, due]);
      expect(left).toEqual([{ id: early }]);
      expect(await s.owner('select user_id from public.user_addresses where user_id = $1', [due])).toEqual([]);
    });

    it('removes a store owner with orders, offers and referrals without failing the other jobs', async () => {
      const store = await s.vendor(33.51, 36.27, 'Leaving store');
      const customer = await s.user();
      const friend = await s.user();
      await s.owner(
        `insert into public.orders (client_id, vendor_id, lat, lng, status, delivered_at)
         values ($1, $2, 33.51, 36.27, 'delivered', now()), ($3, $2, 33.51, 36.27, 'delivered', now())`,
        [customer, store.vendorId, store.userId],
      );
      await s.as(store.userId, 'insert into public.cylinder_listings (quantity, price, lat, lng) values (1, 900, 33.5, 36.3)');
      await s.owner('insert into public.referrals (referred_id, referrer_id) values ($1, $2)', [friend, store.userId]);
      await s.owner("update public.profiles set deletion_requested_at = now() - interval '31 days' where id = $1", [store.userId]);
      await s.owner('select public.run_scheduled_jobs(now())');
      expect(await s.owner('select id from auth.users where id = $1', [store.userId])).toEqual([]);
      // The customer's history keeps the order; it no longer names the store.
      expect(await s.owner('select vendor_id from public.orders where client_id = $1', [customer])).toEqual([{ vendor_id: null }]);
    });
  });

  describe('phone change', () => {
    async function asSession(uid: string, sessionAgeMinutes: number, sql: string, params: unknown[]) {
      const [sess] = await s.owner<{ id: string }>(
        "insert into auth.sessions (user_id, created_at) values ($1, now() - make_interval(mins => $2)) returning id",
        [uid, sessionAgeMinutes],
      );
      return s.db.asRole({ role: 'authenticated', sub: uid, session_id: sess!.id }, (q) => q(sql, params));
    }
    const change = 'update public.profiles set phone_number = $2 where id = $1 returning phone_number';
    // The app looks a phone up right before writing it; a write may name only that phone.
    const lookUp = (uid: string, phone: string) => s.as(uid, 'select public.phone_number_exists($1)', [phone]);

    it('needs a password sign-in of the last 10 minutes to replace a phone', async () => {
      const uid = await s.user({ phone: '+963933000001' });
      await expect(s.as(uid, change, [uid, '+963933000002'])).rejects.toThrow(/REAUTHENTICATION_REQUIRED/);
      await expect(asSession(uid, 11, change, [uid, '+963933000002'])).rejects.toThrow(/REAUTHENTICATION_REQUIRED/);
      await lookUp(uid, '+963933000002');
      const res = await asSession(uid, 1, change, [uid, '+963933000002']);
      expect(res.rows).toEqual([{ phone_number: '+963933000002' }]);
      const [auth] = await s.owner<{ email: string }>('select email from auth.users where id = $1', [uid]);
      expect(auth!.email.startsWith('963933000002@')).toBe(true);
    });

    it('lets a Google account add its first phone with its session alone', async () => {
      const uid = await s.user();
      await s.owner('update public.profiles set phone_number = null where id = $1', [uid]);
      await lookUp(uid, '+963933000003');
      expect(await s.as(uid, change, [uid, '+963933000003'])).toEqual([{ phone_number: '+963933000003' }]);
      await expect(asSession(uid, 1, change, [uid, null])).rejects.toThrow(/PHONE_REQUIRED/);
    });
  });

  describe('Google linking', () => {
    /** What the auth service leaves after a Google sign-in: a user with the Google identity, no profile. */
    async function googleSignIn(email: string, sub = randomUUID()): Promise<{ strayId: string; sub: string }> {
      const strayId = randomUUID();
      await s.owner('insert into auth.users (id, email) values ($1, $2)', [strayId, email]);
      await linkedIdentity(strayId, email, sub);
      return { strayId, sub };
    }
    /** What the auth service's linking leaves: the Google identity on the account that holds the session. */
    async function linkedIdentity(uid: string, email: string, sub = randomUUID(), verified = true): Promise<void> {
      await s.owner(
        `insert into auth.identities (provider, provider_id, user_id, identity_data, last_sign_in_at)
         values ('google', $1, $2, jsonb_build_object('email', $3::text, 'email_verified', $4::boolean), now())`,
        [sub, uid, email, verified],
      );
    }
    const link = (uid: string, email: string) =>
      s.as(uid, 'update public.profiles set email = $2 where id = $1 returning email', [uid, email]);

    it('takes the e-mail of a Google identity linked to the account, never one of another account', async () => {
      const phoneUser = await s.user();
      await linkedIdentity(phoneUser, 'Sami@Gmail.com');
      expect(await link(phoneUser, 'Sami@Gmail.com')).toEqual([{ email: 'sami@gmail.com' }]);

      // Someone who knows a fresh Google user's address cannot claim that identity for their own account.
      const attacker = await s.user();
      const { strayId, sub } = await googleSignIn('victim@gmail.com');
      await expect(link(attacker, 'victim@gmail.com')).rejects.toThrow(/EMAIL_NOT_VERIFIED/);
      expect(await s.owner("select user_id from auth.identities where provider = 'google' and provider_id = $1", [sub])).toEqual([
        { user_id: strayId },
      ]);
    });

    it('refuses an e-mail no verified Google identity of the account vouches for', async () => {
      const uid = await s.user();
      await expect(link(uid, 'made.up@example.com')).rejects.toThrow(/EMAIL_NOT_VERIFIED/);
      await linkedIdentity(uid, 'unverified@gmail.com', randomUUID(), false);
      await expect(link(uid, 'unverified@gmail.com')).rejects.toThrow(/EMAIL_NOT_VERIFIED/);
    });

    it('answers 23505 for an e-mail another profile holds, and changes nothing', async () => {
      const first = await s.user();
      await linkedIdentity(first, 'taken@gmail.com');
      await link(first, 'taken@gmail.com');
      const second = await s.user();
      await linkedIdentity(second, 'TAKEN@gmail.com');
      await expect(link(second, 'TAKEN@gmail.com')).rejects.toMatchObject({ code: '23505' });
      expect(await s.owner('select id from public.profiles where email is not null and id in ($1, $2)', [first, second])).toEqual([
        { id: first },
      ]);
    });

    it('gives a new Google account its e-mail, and drops one that is not its Google e-mail', async () => {
      const { strayId } = await googleSignIn('new.user@gmail.com');
      const [row] = await s.as(strayId, "insert into public.profiles (id, full_name, email, role) values ($1, 'N', 'new.user@gmail.com', 'client') returning email", [strayId]);
      expect(row).toEqual({ email: 'new.user@gmail.com' });
      const phoneOnly = randomUUID();
      await s.owner("insert into auth.users (id, email) values ($1, '963900000009@phone.schema.test')", [phoneOnly]);
      const [bare] = await s.as(phoneOnly, "insert into public.profiles (id, email, role) values ($1, '963900000009@phone.schema.test', 'client') returning email", [phoneOnly]);
      expect(bare).toEqual({ email: null });
    });
  });
});
