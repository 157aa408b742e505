/**
 * Market ranking at scale: get_cylinder_listings as a signed-in buyer at 10,000 and 100,000 offers, with
 * a position in the thick of the offers (Damascus), in open country, and without one, against a query
 * that scores every offer. Each call is timed as the gateway asks it (the rows as one JSON text), and
 * at 100,000 offers the Damascus figure is printed beside its goal. On the embedded database, then on a
 * fresh database of BENCH_DATABASE_URL or TEST_DATABASE_URL when one is set (dropped afterwards).
 *   npx tsx scripts/bench/market.ts [runs=40]
 */
import { join } from 'node:path';
import { applyMigrations } from '../../server/db/migrate.ts';
import { standardSqlDirs } from '../../server/db/open.ts';
import type { Database } from '../../server/db/types.ts';
import { benchDatabases } from './_scratch-db.ts';
import { percentile } from './_stats.ts';

const ROOT = join(import.meta.dirname, '../..');
const RUNS = Math.max(3, Math.min(Number(process.argv[2] ?? 40) || 40, 500));
const GOAL = { median: 20, p95: 30 };
const PER_SELLER = 5;
const BUYER = { lat: 33.5138, lng: 36.2765 };

/** Sellers from `from` (exclusive) to `to`, 5 offers each: half around Damascus and Aleppo, half across the country. */
async function grow(db: Database, fromOffers: number, toOffers: number): Promise<void> {
  const first = fromOffers / PER_SELLER + 1;
  const last = toOffers / PER_SELLER;
  await db.asOwner(async (q) => {
    await q(
      `insert into auth.users (id, email)
       select ('00000000-0000-4000-9000-' || lpad(i::text, 12, '0'))::uuid, 'bench' || i || '@bench.invalid'
       from generate_series($1::int, $2::int) i`,
      [first, last],
    );
    await q(
      `insert into public.profiles (id, full_name, phone_number)
       select ('00000000-0000-4000-9000-' || lpad(i::text, 12, '0'))::uuid, 'Seller ' || i, '+9639' || lpad(i::text, 8, '0')
       from generate_series($1::int, $2::int) i`,
      [first, last],
    );
    // Bulk load: the per-row guards are for clients; the load applies their rounding itself.
    await q('alter table public.cylinder_listings disable trigger cylinder_listings_before_write');
    await q(
      `insert into public.cylinder_listings (seller_id, quantity, price, lat, lng, location_mode, status)
       select ('00000000-0000-4000-9000-' || lpad(s::text, 12, '0'))::uuid, 1 + (random() * 20)::int,
              800 + (random() * 2200)::int,
              round((case when k < 0.3 then 33.51 + (random() - 0.5) * 0.4
                          when k < 0.5 then 36.20 + (random() - 0.5) * 0.4
                          else 32.5 + random() * 4.5 end)::numeric, 3),
              round((case when k < 0.3 then 36.28 + (random() - 0.5) * 0.4
                          when k < 0.5 then 37.15 + (random() - 0.5) * 0.4
                          else 35.8 + random() * 6 end)::numeric, 3),
              case when random() < 0.5 then 'approx' else 'exact' end,
              case when random() < 0.9 then 'active' else 'sold' end
       from (select s, o, random() as k from generate_series($1::int, $2::int) s, generate_series(1, ${PER_SELLER}) o) g`,
      [first, last],
    );
    await q("update public.cylinder_listings set sold_at = now() - random() * interval '39 days' where status = 'sold' and sold_at is null");
    await q('alter table public.cylinder_listings enable trigger cylinder_listings_before_write');
  });
  await db.asOwner((q) => q('analyze public.cylinder_listings; analyze public.profiles'));
}

async function time(run: () => Promise<{ rows: unknown[] }>): Promise<{ ms: number[]; rows: number }> {
  const ms: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const t0 = performance.now();
    rows = (await run()).rows.length;
    ms.push(performance.now() - t0);
  }
  return { ms: ms.sort((a, b) => a - b), rows };
}

/** The ranking as the gateway asks for it, plus how many rows it held. */
const ranked = (db: Database, buyer: string, lat: number | null, lng: number | null) => () =>
  db.asRole({ role: 'authenticated', sub: buyer }, async (q) => {
    const r = await q<{ body: string }>(
      "select coalesce(json_agg(_r), '[]'::json)::text as body from public.get_cylinder_listings($1, $2) _r",
      [lat, lng],
      { prepare: true },
    );
    return { rows: JSON.parse(r.rows[0]!.body) as unknown[] };
  });

/** The same top 200 found the plain way: score every visible active offer, then sort. */
const scoredAll = (db: Database) => () =>
  db.asOwner((q) =>
    q(
      `with v as (select c.* from public.cylinder_listings c
                  join public.profiles p on p.id = c.seller_id and p.is_active and p.deletion_requested_at is null
                  where c.status = 'active'),
            b as (select min(price) lo, max(price) hi from v)
       select v.id from v, b
       order by 0.6 * coalesce(((v.price - b.lo) / nullif(b.hi - b.lo, 0))::float8, 0)
                + 0.4 * least(public.market_km($1, $2, v.lat, v.lng), 30) / 30,
                public.market_km($1, $2, v.lat, v.lng), v.created_at desc, v.id
       limit 200`,
      [BUYER.lat, BUYER.lng],
    ),
  );

const POSITIONS = [
  ['with a position in Damascus', BUYER.lat, BUYER.lng],
  ['with a position in open country', 34.7, 38.5],
  ['without a position', null, null],
] as const;

async function benchOn(label: string, db: Database): Promise<void> {
  console.log(`market ranking on ${label}, ${RUNS} calls each`);
  await applyMigrations(db, standardSqlDirs(ROOT, { seed: false }), { 'zm.phone_email_domain': 'phone.bench.invalid' });
  await db.asOwner((q) =>
    q("insert into public.app_settings (key, value) values ('phone_email_domain', 'phone.bench.invalid') on conflict do nothing"),
  );
  const buyer = '00000000-0000-4000-9000-000000000000';
  await db.asOwner(async (q) => {
    await q("insert into auth.users (id, email) values ($1, 'buyer@bench.invalid')", [buyer]);
    await q("insert into public.profiles (id, full_name, phone_number) values ($1, 'Buyer', '+963999999999')", [buyer]);
  });

  let have = 0;
  for (const size of [10_000, 100_000]) {
    const t0 = performance.now();
    await grow(db, have, size);
    have = size;
    console.log(`  ${size.toLocaleString('en')} offers (loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s):`);
    let damascus: number[] = [];
    for (const [where, lat, lng] of POSITIONS) {
      const { ms, rows } = await time(ranked(db, buyer, lat, lng));
      if (lat === BUYER.lat) damascus = ms;
      console.log(`    get_cylinder_listings ${where}: median ${percentile(ms, 50).toFixed(1)} ms, p95 ${percentile(ms, 95).toFixed(1)} ms, ${rows} rows`);
    }
    const plain = percentile((await time(scoredAll(db))).ms, 50);
    console.log(`    scoring every offer (same top 200): median ${plain.toFixed(1)} ms`);
    if (size === 100_000) {
      const median = percentile(damascus, 50);
      const p95 = percentile(damascus, 95);
      const met = median <= GOAL.median && p95 <= GOAL.p95;
      console.log(
        `  goal, with a position at 100,000 offers: median ${median.toFixed(1)} ms (≤ ${GOAL.median}), p95 ${p95.toFixed(1)} ms (≤ ${GOAL.p95}): ${met ? 'met' : 'not met'}`,
      );
    }
  }
}

for (const target of benchDatabases()) {
  const { db, drop } = await target.open();
  try {
    await benchOn(target.label, db);
  } finally {
    await drop();
  }
}
