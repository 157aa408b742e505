import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';
import { overlapping } from './fixtures/schema/overlapping.ts';

let s: SchemaDb;
let buyer: string;
let seller: string;

// Damascus centre; 0.009 degrees of latitude is about 1 km.
const HOME = { lat: 33.5138, lng: 36.2765 };
const north = (km: number) => ({ lat: +(HOME.lat + km * 0.009).toFixed(3), lng: HOME.lng });

interface Row {
  id: string;
  price: string;
  status: string;
  distance_km: number | null;
  is_mine: boolean;
  notes: string | null;
}

async function offer(uid: string, price: number, at = HOME, extra: Record<string, unknown> = {}): Promise<string> {
  const cols = ['quantity', 'price', 'lat', 'lng', ...Object.keys(extra)];
  const vals = [1, price, at.lat, at.lng, ...Object.values(extra)];
  const [row] = await s.as<{ id: string }>(
    uid,
    `insert into public.cylinder_listings (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    vals,
  );
  return row!.id;
}

const browse = (uid: string, lat: number | null, lng: number | null) =>
  s.as<Row>(uid, 'select * from public.get_cylinder_listings($1, $2)', [lat, lng]);

describe.each(targets())('market on $name', ({ opts }) => {
  beforeAll(async () => {
    s = await openSchemaDb(opts);
    buyer = await s.user({ name: 'Buyer' });
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    await s.owner('delete from public.cylinder_listings');
    seller = await s.user({ name: 'Seller' });
  });

  describe('ranking', () => {
    it('blends price (60 %) and nearness (40 %), cheapest and nearest first', async () => {
      // price term over 1000..2000, distance term over 30 km.
      const cases = [
        { name: 'cheap-far', price: 1000, km: 24 }, // 0 + 0.32
        { name: 'dear-near', price: 2000, km: 0 }, // 0.6
        { name: 'mid-near', price: 1250, km: 1 }, // 0.15 + 0.013
        { name: 'mid-mid', price: 1500, km: 6 }, // 0.3 + 0.08
        { name: 'cheap-beyond', price: 1100, km: 90 }, // 0.06 + 0.4 (capped)
      ];
      const ids = new Map<string, string>();
      for (const [i, c] of cases.entries()) {
        const who = i < 3 ? seller : await s.user();
        ids.set(await offer(who, c.price, north(c.km)), c.name);
      }
      const rows = await browse(buyer, HOME.lat, HOME.lng);
      expect(rows.map((r) => ids.get(r.id))).toEqual(['mid-near', 'cheap-far', 'mid-mid', 'cheap-beyond', 'dear-near']);
      expect(rows[0]!.distance_km).toBeCloseTo(1, 0);
    });

    it('returns exactly the best 200 of many offers, as scoring every offer would', async () => {
      const seller = (i: string) => `md5('bulk-seller-' || ${i})::uuid`;
      await s.owner(`insert into auth.users (id, email) select ${seller('i')}, i || '@bulk.invalid' from generate_series(1, 90) i`);
      await s.owner(
        `insert into public.profiles (id, full_name, phone_number)
         select ${seller('i')}, 'Bulk', '+96398' || lpad(i::text, 7, '0') from generate_series(1, 90) i`,
      );
      await s.owner(
        `insert into public.cylinder_listings (seller_id, quantity, price, lat, lng)
         select ${seller('i')}, 1, 800 + ((i * 37 + o * 101) % 2200), round((33.3 + ((i * 13 + o * 7) % 97) / 200.0)::numeric, 3),
                round((36.1 + ((i * 29 + o * 11) % 89) / 150.0)::numeric, 3)
         from generate_series(1, 90) i, generate_series(1, 5) o`,
      );
      const expected = await s.owner<{ id: string }>(
        `with b as (select min(price) lo, max(price) hi from public.cylinder_listings where status = 'active')
         select c.id from public.cylinder_listings c, b
         where c.status = 'active'
         order by 0.6 * ((c.price - b.lo) / (b.hi - b.lo))::float8
                  + 0.4 * least(public.market_km($1, $2, c.lat, c.lng), 30) / 30,
                  public.market_km($1, $2, c.lat, c.lng), c.created_at desc, c.id
         limit 200`,
        [HOME.lat, HOME.lng],
      );
      const rows = await browse(buyer, HOME.lat, HOME.lng);
      expect(rows.map((r) => r.id)).toEqual(expected.map((r) => r.id));
    });

    it('ranks by price alone without a position, and shows no distances', async () => {
      await offer(seller, 1500, north(0));
      await offer(seller, 1200, north(50));
      await offer(seller, 1300, north(1));
      const rows = await browse(buyer, null, null);
      expect(rows.map((r) => Number(r.price))).toEqual([1200, 1300, 1500]);
      expect(rows.every((r) => r.distance_km === null)).toBe(true);
    });

    it('puts recently sold offers after the active ones and leaves out hidden ones and banned sellers', async () => {
      const sold = await offer(seller, 900);
      await s.as(seller, "update public.cylinder_listings set status = 'sold' where id = $1", [sold]);
      const active = await offer(seller, 1900);
      const hidden = await offer(seller, 800);
      await s.owner("update public.cylinder_listings set status = 'hidden' where id = $1", [hidden]);
      const banned = await s.user();
      await offer(banned, 700);
      await s.owner('update public.profiles set is_active = false where id = $1', [banned]);
      const rows = await browse(buyer, HOME.lat, HOME.lng);
      expect(rows.map((r) => [r.id, r.status])).toEqual([
        [active, 'active'],
        [sold, 'sold'],
      ]);
      expect((await browse(seller, null, null)).every((r) => r.is_mine)).toBe(true);
    });

    it('scales prices over the offers buyers can see, not a banned seller’s', async () => {
      const far = await offer(seller, 1000, north(6)); // 0 + 0.08 against 1000..1100
      const near = await offer(seller, 1100, north(0)); // 0.6 + 0; it would be 0.03 against 1000..3000
      const banned = await s.user();
      await offer(banned, 3000);
      await s.owner('update public.profiles set is_active = false where id = $1', [banned]);
      expect((await browse(buyer, HOME.lat, HOME.lng)).map((r) => r.id)).toEqual([far, near]);
    });

    it('needs a signed-in, active account', async () => {
      await expect(s.as(null, 'select * from public.get_cylinder_listings(null, null)')).rejects.toThrow(/permission denied/);
      const gone = await s.user();
      await s.owner('update public.profiles set deletion_requested_at = now() where id = $1', [gone]);
      await expect(browse(gone, null, null)).rejects.toThrow(/ACCOUNT_INACTIVE/);
    });

    it('gives the cheapest competing offer as the price floor', async () => {
      await offer(seller, 1000);
      const rival = await s.user();
      await offer(rival, 1400);
      await offer(rival, 1300);
      expect(await s.as(seller, 'select * from public.get_cylinder_price_floor()')).toEqual([{ min_price: '1300', offers_count: 2 }]);
      expect(await s.as(await s.user(), 'select * from public.get_cylinder_price_floor()')).toEqual([
        { min_price: '1000', offers_count: 3 },
      ]);
    });
  });

  describe('purge of sold offers', () => {
    it('deletes an offer sold 41 days ago and keeps one sold 39 days ago', async () => {
      const old = await offer(seller, 1000);
      const recent = await offer(seller, 1100);
      await s.as(seller, "update public.cylinder_listings set status = 'sold'");
      await s.owner("update public.cylinder_listings set sold_at = now() - interval '41 days' where id = $1", [old]);
      await s.owner("update public.cylinder_listings set sold_at = now() - interval '39 days' where id = $1", [recent]);
      expect((await browse(buyer, null, null)).map((r) => r.id)).toEqual([recent]);
      await s.owner('select public.run_scheduled_jobs(now())');
      expect(await s.owner<{ id: string }>('select id from public.cylinder_listings')).toEqual([{ id: recent }]);
    });

    it('still runs when another scheduled job fails', async () => {
      const old = await offer(seller, 1000);
      await s.as(seller, "update public.cylinder_listings set status = 'sold' where id = $1", [old]);
      await s.owner("update public.cylinder_listings set sold_at = now() - interval '41 days' where id = $1", [old]);
      const [saved] = await s.owner<{ def: string }>(
        "select pg_get_functiondef('public.job_dispatch_waves(timestamptz)'::regprocedure) as def",
      );
      await s.owner(
        "create or replace function public.job_dispatch_waves(p_now timestamptz) returns void language plpgsql as $$ begin raise exception 'broken'; end $$",
      );
      try {
        await s.owner('select public.run_scheduled_jobs(now())');
      } finally {
        await s.owner(saved!.def);
      }
      expect(await s.owner('select id from public.cylinder_listings where id = $1', [old])).toEqual([]);
    });
  });

  describe('writes by the seller', () => {
    it('forces the seller to the caller and rounds the stored position to about 100 m', async () => {
      const id = await offer(seller, 1000, { lat: 33.513849, lng: 36.276512 }, { seller_id: buyer, location_mode: 'exact' });
      const [row] = await s.owner<{ seller_id: string; lat: number; lng: number }>(
        'select seller_id, lat, lng from public.cylinder_listings where id = $1',
        [id],
      );
      expect(row).toEqual({ seller_id: seller, lat: 33.514, lng: 36.277 });
      expect(await s.as(buyer, 'select id from public.cylinder_listings')).toEqual([]);
      expect(await s.as(buyer, 'update public.cylinder_listings set price = 1 where id = $1 returning id', [id])).toEqual([]);
      expect(await s.as(buyer, 'delete from public.cylinder_listings where id = $1 returning id', [id])).toEqual([]);
      await expect(s.as(seller, 'update public.cylinder_listings set sold_at = now()')).rejects.toThrow(/permission denied/);
    });

    it('keeps sold_at in step with the status', async () => {
      const id = await offer(seller, 1000);
      const soldAt = async () =>
        (await s.as<{ sold_at: string | null }>(seller, 'select sold_at from public.cylinder_listings where id = $1', [id]))[0]!.sold_at;
      await s.as(seller, "update public.cylinder_listings set status = 'sold' where id = $1", [id]);
      expect(await soldAt()).not.toBeNull();
      await s.as(seller, "update public.cylinder_listings set status = 'active' where id = $1", [id]);
      expect(await soldAt()).toBeNull();
    });

    it('lets only five of several simultaneous offers from one seller through', async () => {
      for (let i = 0; i < 3; i += 1) await offer(seller, 1000 + i);
      const sql = 'insert into public.cylinder_listings (quantity, price, lat, lng) values (1, 1500, $1, $2)';
      const tries = await overlapping(s, seller, sql, [HOME.lat, HOME.lng], 4);
      expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(2);
      expect(tries.filter((t) => t.status === 'rejected').every((t) => /LIMIT/.test(String(t.reason)))).toBe(true);
    });

    it('refuses a sixth active offer, new or reopened, with LIMIT', async () => {
      const ids: string[] = [];
      for (let i = 0; i < 5; i += 1) ids.push(await offer(seller, 1000 + i));
      await expect(offer(seller, 2000)).rejects.toThrow(/LIMIT/);
      await s.as(seller, "update public.cylinder_listings set status = 'sold' where id = $1", [ids[0]]);
      await offer(seller, 2000);
      await expect(
        s.as(seller, "update public.cylinder_listings set status = 'active' where id = $1", [ids[0]]),
      ).rejects.toThrow(/LIMIT/);
      // Editing one of the five active offers is still allowed.
      await s.as(seller, 'update public.cylinder_listings set price = 999 where id = $1', [ids[1]]);
    });

    it('refuses an offer, new or edited, from an account without a phone with PHONE_REQUIRED', async () => {
      const nophone = await s.user();
      const earlier = await offer(nophone, 1000);
      await s.owner('update public.profiles set phone_number = null where id = $1', [nophone]);
      await expect(offer(nophone, 1000)).rejects.toThrow(/PHONE_REQUIRED/);
      await expect(s.as(nophone, 'update public.cylinder_listings set price = 900 where id = $1', [earlier])).rejects.toThrow(
        /PHONE_REQUIRED/,
      );
    });

    it('leaves the hidden status to moderation', async () => {
      await expect(offer(seller, 1000, HOME, { status: 'hidden' })).rejects.toThrow(/FORBIDDEN/);
      const id = await offer(seller, 1000);
      await s.owner("update public.cylinder_listings set status = 'hidden' where id = $1", [id]);
      await expect(s.as(seller, "update public.cylinder_listings set status = 'active' where id = $1", [id])).rejects.toThrow(
        /FORBIDDEN/,
      );
    });
  });
});
