import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

let s: SchemaDb;
let buyer: string;
let seller: string;

const HOME = { lat: 33.514, lng: 36.277 };

async function offer(uid: string, price: number): Promise<string> {
  const [row] = await s.as<{ id: string }>(
    uid,
    'insert into public.cylinder_listings (quantity, price, lat, lng, notes) values (2, $1, $2, $3, $4) returning id',
    [price, HOME.lat, HOME.lng, 'حديد'],
  );
  return row!.id;
}

const one = (uid: string, id: string, lat: number | null = HOME.lat, lng: number | null = HOME.lng) =>
  s.as<Record<string, unknown>>(uid, 'select * from public.get_cylinder_listing($1, $2, $3)', [id, lat, lng]);

const secretOf = async (uid: string) =>
  (await s.as<{ secret: string }>(uid, 'select public.my_market_point_secret() as secret'))[0]!.secret;

describe.each(targets())('market links and point secrets on $name', ({ opts }) => {
  beforeAll(async () => {
    s = await openSchemaDb(opts);
    buyer = await s.user({ name: 'Buyer' });
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    seller = await s.user({ name: 'Seller' });
  });

  describe('one offer by id', () => {
    it('answers the browse row of an active offer, with distance and ownership', async () => {
      const id = await offer(seller, 1500);
      const browse = (await s.as<Record<string, unknown>>(buyer, 'select * from public.get_cylinder_listings($1, $2)', [HOME.lat, HOME.lng]))
        .find((r) => r.id === id);
      const [row] = await one(buyer, id);
      expect(row).toEqual(browse);
      expect(row).toMatchObject({ seller_name: 'Seller', quantity: 2, notes: 'حديد', status: 'active', is_mine: false, distance_km: 0 });
      expect((await one(seller, id, null, null))[0]).toMatchObject({ is_mine: true, distance_km: null });
    });

    it('keeps a sold offer for 40 days and leaves out hidden offers, banned sellers and unknown ids', async () => {
      const sold = await offer(seller, 1000);
      await s.as(seller, "update public.cylinder_listings set status = 'sold' where id = $1", [sold]);
      expect((await one(buyer, sold))[0]).toMatchObject({ status: 'sold' });
      await s.owner("update public.cylinder_listings set sold_at = now() - interval '41 days' where id = $1", [sold]);
      expect(await one(buyer, sold)).toEqual([]);

      const hidden = await offer(seller, 1000);
      await s.owner("update public.cylinder_listings set status = 'hidden' where id = $1", [hidden]);
      expect(await one(buyer, hidden)).toEqual([]);

      const banned = await s.user();
      const theirs = await offer(banned, 1000);
      await s.owner('update public.profiles set is_active = false where id = $1', [banned]);
      expect(await one(buyer, theirs)).toEqual([]);

      expect(await one(buyer, '00000000-0000-4000-8000-000000000000')).toEqual([]);
    });

    it('needs a signed-in, active account', async () => {
      const id = await offer(seller, 1000);
      await expect(s.as(null, 'select * from public.get_cylinder_listing($1, null, null)', [id])).rejects.toThrow(/permission denied/);
      await s.owner('update public.profiles set is_active = false where id = $1', [buyer]);
      try {
        await expect(one(buyer, id)).rejects.toThrow(/ACCOUNT_INACTIVE/);
      } finally {
        await s.owner('update public.profiles set is_active = true where id = $1', [buyer]);
      }
    });
  });

  describe('the approximate point secret', () => {
    it('is made once per account, random, and the same at every later call', async () => {
      const first = await secretOf(seller);
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      expect(await secretOf(seller)).toBe(first);
      expect(await secretOf(buyer)).not.toBe(first);
    });

    it('is readable by nobody else: no table access for clients, no call for visitors', async () => {
      await secretOf(seller);
      await expect(s.as(buyer, 'select secret from public.market_point_secrets')).rejects.toThrow(/permission denied/);
      await expect(s.as(seller, 'select secret from public.market_point_secrets')).rejects.toThrow(/permission denied/);
      await expect(s.as(null, 'select public.my_market_point_secret()')).rejects.toThrow(/permission denied/);
    });
  });
});
