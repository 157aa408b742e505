import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

/**
 * The cell-grid ranking must answer exactly what the ranking it replaced answered. The replaced
 * procedure is taken from its migration under another name and both are asked the same questions
 * over a few thousand offers: clusters, open country, repeated prices, shared points, equal creation
 * times, sold, hidden and banned sellers' offers.
 */
async function previousRanking(): Promise<string> {
  const text = await readFile(new URL('../../db/migrations/0110_market.sql', import.meta.url), 'utf8');
  const start = text.indexOf('create function public.get_cylinder_listings(');
  const end = text.indexOf('end $$;', start) + 'end $$;'.length;
  if (start < 0 || end < start) throw new Error('the previous ranking was not found in its migration');
  return text.slice(start, end).replace('public.get_cylinder_listings(', 'public.get_cylinder_listings_before(');
}

// A pseudo-random number in [0, 1) from an integer expression, the same on every run and database.
const hash = (expr: string, salt: string) => `(('x' || substr(md5(${expr} || '${salt}'), 1, 7))::bit(28)::int / 268435456.0)`;

const SELLERS = 700;
const seller = (i: string) => `md5('ranking-seller-' || ${i})::uuid`;

// Bulk rows with chosen creation times: the write guard (owner, rounding, limits) is for clients.
async function bulk(s: SchemaDb, sql: string): Promise<void> {
  await s.owner(`alter table public.cylinder_listings disable trigger cylinder_listings_before_write; ${sql};
                 alter table public.cylinder_listings enable trigger cylinder_listings_before_write`);
}

async function seed(s: SchemaDb): Promise<void> {
  await s.owner(`insert into auth.users (id, email) select ${seller('i')}, 'r' || i || '@rank.invalid' from generate_series(1, ${SELLERS}) i`);
  await s.owner(
    `insert into public.profiles (id, full_name, phone_number)
     select ${seller('i')}, 'Seller ' || i, '+96397' || lpad(i::text, 7, '0') from generate_series(1, ${SELLERS}) i`,
  );
  await bulk(
    s,
    `insert into public.cylinder_listings (seller_id, quantity, price, lat, lng, location_mode, status, created_at, sold_at)
     select ${seller('(1 + (n % ' + SELLERS + '))::text')}, 1 + n % 9,
            -- Round prices, so many offers share one; every seventh offer costs exactly 1500.
            case when n % 7 = 0 then 1500 else 700 + 50 * floor(${hash('n', 'p')} * 50) end,
            round((case when k < 0.45 then 33.5138 + (${hash('n', 'a')} - 0.5) * 0.3
                        when k < 0.6 then 36.20 + (${hash('n', 'b')} - 0.5) * 0.2
                        else 32.5 + ${hash('n', 'c')} * 4.5 end)::numeric, 3),
            round((case when k < 0.45 then 36.2765 + (${hash('n', 'd')} - 0.5) * 0.3
                        when k < 0.6 then 37.15 + (${hash('n', 'e')} - 0.5) * 0.2
                        else 35.8 + ${hash('n', 'f')} * 6 end)::numeric, 3),
            case when n % 2 = 0 then 'approx' else 'exact' end,
            case when n % 23 = 0 then 'sold' when n % 41 = 0 then 'hidden' else 'active' end,
            timestamptz '2030-01-01' + (n % 300) * interval '1 hour',
            case when n % 23 = 0 then now() - (n % 50) * interval '1 day' end
     from (select n, ${hash('n', 'k')} as k from generate_series(1, 3500) n) g`,
  );
  // Offers on one shared point, created at one time: only the id tells them apart.
  await bulk(
    s,
    `insert into public.cylinder_listings (seller_id, quantity, price, lat, lng, status, created_at)
     select ${seller('i::text')}, 1, 1200, 33.514, 36.277, 'active', timestamptz '2030-02-01' from generate_series(1, 30) i`,
  );
  await s.owner(`update public.profiles set is_active = false where id in (select ${seller('i::text')} from generate_series(1, ${SELLERS}, 37) i)`);
  await s.owner(
    `update public.profiles set deletion_requested_at = now() where id in (select ${seller('i::text')} from generate_series(5, ${SELLERS}, 53) i)`,
  );
  await s.owner('analyze public.cylinder_listings');
}

const both = (s: SchemaDb, buyer: string, lat: number | null, lng: number | null) =>
  Promise.all(
    ['get_cylinder_listings', 'get_cylinder_listings_before'].map(async (fn) =>
      (await s.as<{ r: string }>(buyer, `select to_jsonb(x)::text as r from public.${fn}($1, $2) x`, [lat, lng])).map((row) => row.r),
    ),
  );

describe.each(targets())('market ranking on $name', ({ opts }) => {
  let s: SchemaDb;
  let buyer: string;
  beforeAll(async () => {
    s = await openSchemaDb({ ...opts, poolSize: 4 });
    await s.owner(await previousRanking());
    await seed(s);
    buyer = await s.user({ name: 'Buyer' });
  });
  afterAll(() => s.close());

  it.each([
    ['Damascus, in the thick of the offers', 33.5138, 36.2765],
    ['on the shared point itself', 33.514, 36.277],
    ['in the smaller cluster', 36.2, 37.15],
    ['open country', 34.7, 38.5],
    ['on a cell corner', 33.52, 36.28],
    ['at the edge of the offers', 32.51, 35.81],
    ['far from every offer', 10, 10],
    ['without a position', null, null],
    ['with a position out of range', 91, 36.2765],
  ])('answers as before: %s', async (_label, lat, lng) => {
    const [now, before] = await both(s, buyer, lat, lng);
    expect(now!.length).toBe(250);
    expect(now).toEqual(before);
  });

  it('answers as before when offers tie with the last one to make the list', async () => {
    // Copies of the 200th offer, older and newer, tie with it on score and distance.
    for (const [lat, lng] of [
      [33.5138, 36.2765],
      [10, 10],
    ] as const) {
      const [, before] = await both(s, buyer, lat, lng);
      const last = JSON.parse(before![199]!) as { id: string };
      await bulk(
        s,
        `insert into public.cylinder_listings (seller_id, quantity, price, lat, lng, status, created_at)
         select ${seller('(i * 11)::text')}, 1, l.price, l.lat, l.lng, 'active', l.created_at + (i - 3) * interval '1 minute'
         from public.cylinder_listings l, generate_series(1, 6) i where l.id = '${last.id}'`,
      );
      const [now, after] = await both(s, buyer, lat, lng);
      expect(now).toEqual(after);
    }
  });

  it('answers as before when every offer has one price', async () => {
    await bulk(s, "update public.cylinder_listings set price = 1000 where status = 'active'");
    for (const [lat, lng] of [
      [33.5138, 36.2765],
      [34.7, 38.5],
    ] as const) {
      const [now, before] = await both(s, buyer, lat, lng);
      expect(now).toEqual(before);
    }
  });
});
