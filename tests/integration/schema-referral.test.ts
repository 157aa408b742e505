import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';
import { overlapping } from './fixtures/schema/overlapping.ts';

let s: SchemaDb;

interface Stats {
  code: string;
  code_customized: boolean;
  has_referrer: boolean;
  qualified: number;
  credits: number;
  balance_syp: number;
  next_tier: { threshold: number } | null;
}

const stats = async (uid: string) =>
  (await s.as<{ get_referral_stats: Stats }>(uid, 'select public.get_referral_stats()'))[0]!.get_referral_stats;
const setCode = async (uid: string, code: string) =>
  (await s.as<{ c: string }>(uid, 'select public.set_referral_code($1) as c', [code]))[0]!.c;
const applyCode = async (uid: string, code: string) =>
  (await s.as<{ c: string }>(uid, 'select public.apply_referral_code($1) as c', [code]))[0]!.c;

/** A pending order of the customer, as the order procedures leave it. */
async function order(client: string, fee: number | null = 150): Promise<string> {
  const [o] = await s.owner<{ order_id: string }>(
    `insert into public.orders (client_id, lat, lng, status, is_broadcast, gas_price, delivery_fee, total_price)
     values ($1, 33.51, 36.27, 'pending', true, 1600, $2::numeric, 1600 + coalesce($2::numeric, 0)) returning order_id`,
    [client, fee],
  );
  return o!.order_id;
}
const setStatus = (id: string, status: string) => s.owner('update public.orders set status = $2 where order_id = $1', [id, status]);
const redeem = (uid: string, id: string) =>
  s.as<{ applied: boolean; discount: string | null; delivery_fee: string | null; total: string | null }>(
    uid,
    'select * from public.redeem_delivery_discount($1)',
    [id],
  );
const credits = async (uid: string) => (await stats(uid)).credits;

describe.each(targets())('referral on $name', ({ opts }) => {
  beforeAll(async () => {
    s = await openSchemaDb(opts);
    await s.owner(
      `insert into public.app_config (key, value) values ('referral', '{"discount_per_order": 100, "usd_rate": 110, "reserved_codes": ["ADMIN", "SUPPORT"]}')
       on conflict (key) do update set value = excluded.value`,
    );
    await s.owner('insert into public.referral_tiers (threshold, credits) values (1, 1), (3, 3) on conflict do nothing');
  });
  afterAll(() => s.close());

  describe('codes', () => {
    it('makes a default code on first use and answers every set_referral_code code', async () => {
      const a = await s.user();
      const b = await s.user();
      const first = await stats(a);
      expect(first.code).toMatch(/^[A-Z2-9]{8}$/);
      expect((await stats(a)).code).toBe(first.code);
      expect(await setCode(a, 'ab')).toBe('invalid');
      expect(await setCode(a, 'bad-code')).toBe('invalid');
      expect(await setCode(a, 'admin')).toBe('reserved');
      expect(await setCode(b, ' sami_2024 ')).toBe('ok');
      expect(await setCode(a, 'SAMI_2024')).toBe('taken');
      expect(await setCode(a, 'abu_samer')).toBe('ok');
      expect(await setCode(a, 'another')).toBe('already_customized');
      expect(await stats(a)).toMatchObject({ code: 'ABU_SAMER', code_customized: true });
    });

    it('answers every apply_referral_code code', async () => {
      const friend = await s.user();
      const fresh = await s.user();
      const veteran = await s.user();
      const code = (await stats(friend)).code;
      expect(await applyCode(fresh, 'ZZZZZZZZ')).toBe('invalid');
      expect(await applyCode(fresh, 'no!')).toBe('invalid');
      expect(await applyCode(friend, code.toLowerCase())).toBe('self');
      const done = await order(veteran);
      await setStatus(done, 'delivered');
      expect(await applyCode(veteran, code)).toBe('not_new');
      expect(await applyCode(fresh, code.toLowerCase())).toBe('ok');
      expect(await applyCode(fresh, code)).toBe('already');
      expect(await applyCode(friend, (await stats(fresh)).code)).toBe('cycle');
      expect((await stats(fresh)).has_referrer).toBe(true);
    });
  });

  describe('credits', () => {
    it('are earned at the referred account’s first delivered order, tier by tier', async () => {
      const referrer = await s.user();
      const code = (await stats(referrer)).code;
      for (let i = 0; i < 3; i += 1) {
        const friend = await s.user();
        expect(await applyCode(friend, code)).toBe('ok');
        const o = await order(friend);
        await setStatus(o, 'delivered');
        if (i === 0) {
          const second = await order(friend);
          await setStatus(second, 'delivered');
          expect(await stats(referrer)).toMatchObject({ qualified: 1, credits: 1, next_tier: { threshold: 3 } });
        }
      }
      expect(await stats(referrer)).toMatchObject({ qualified: 3, credits: 4, balance_syp: 400, next_tier: null });
    });

    async function customerWithCredits(n: number): Promise<string> {
      const uid = await s.user();
      await s.owner('insert into public.referral_accounts (user_id, credits) values ($1, $2)', [uid, n]);
      return uid;
    }

    it('take one discount per order, capped at the fee, and rewrite the stored invoice', async () => {
      const uid = await customerWithCredits(2);
      const id = await order(uid, 80);
      expect(await redeem(uid, id)).toEqual([{ applied: true, discount: '80', delivery_fee: '0', total: '1600' }]);
      expect(await redeem(uid, id)).toEqual([{ applied: false, discount: null, delivery_fee: null, total: null }]);
      const [row] = await s.owner('select delivery_fee, total_price, discount from public.orders where order_id = $1', [id]);
      expect(row).toEqual({ delivery_fee: '0', total_price: '1600', discount: '80' });
      expect(await credits(uid)).toBe(1);
    });

    it('never apply to another customer’s order, an order without a fee, or without credits', async () => {
      const uid = await customerWithCredits(1);
      const other = await s.user();
      const theirs = await order(other);
      expect((await redeem(uid, theirs))[0]!.applied).toBe(false);
      const [row] = await s.owner('select delivery_fee, discount from public.orders where order_id = $1', [theirs]);
      expect(row).toEqual({ delivery_fee: '150', discount: null });
      await setStatus(theirs, 'cancelled');
      const far = await order(uid, null);
      expect((await redeem(uid, far))[0]!.applied).toBe(false);
      await setStatus(far, 'cancelled');
      const broke = await s.user();
      expect((await redeem(broke, await order(broke)))[0]!.applied).toBe(false);
      expect(await credits(uid)).toBe(1);
    });

    it('spend one credit once when the same order is redeemed twice at the same moment', async () => {
      const uid = await customerWithCredits(3);
      const id = await order(uid);
      const both = await overlapping(s, uid, 'select applied from public.redeem_delivery_discount($1)', [id], 2);
      expect(both.map((r) => (r.status === 'fulfilled' ? r.value[0]!.applied : r.reason)).sort()).toEqual([false, true]);
      expect(await credits(uid)).toBe(2);
    });

    it('come back when the discounted order is cancelled, and only once', async () => {
      const uid = await customerWithCredits(1);
      const id = await order(uid);
      expect((await redeem(uid, id))[0]!.applied).toBe(true);
      expect(await credits(uid)).toBe(0);
      const [cancel] = await s.as<{ ok: boolean }>(uid, 'select * from public.cancel_order($1)', [id]);
      expect(cancel!.ok).toBe(true);
      expect(await credits(uid)).toBe(1);
      await s.owner("update public.orders set updated_at = now() where order_id = $1", [id]);
      expect(await credits(uid)).toBe(1);
    });
  });
});
