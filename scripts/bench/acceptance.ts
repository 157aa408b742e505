/**
 * Acceptance race: a broadcast order offered to 50 stores, all calling accept_order at once, over a
 * number of rounds. Prints how many rounds had exactly one winner, the losers' reasons, and the race's
 * wall time (p50, p95, p99) beside its goal. On the embedded database (one transaction at a time, so
 * there it only measures cost), then on a fresh database of BENCH_DATABASE_URL or TEST_DATABASE_URL when
 * one is set (dropped afterwards), through the server's own pool.
 *   npx tsx scripts/bench/acceptance.ts [rounds=100]
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { applyMigrations } from '../../server/db/migrate.ts';
import { standardSqlDirs } from '../../server/db/open.ts';
import type { Database } from '../../server/db/types.ts';
import { benchDatabases } from './_scratch-db.ts';
import { percentile } from './_stats.ts';

const ROOT = join(import.meta.dirname, '../..');
const ROUNDS = Math.max(3, Math.min(Number(process.argv[2] ?? 100) || 100, 500));
const STORES = 50;
const HOME = { lat: 33.51, lng: 36.29 };
/** The race's p99 on PostgreSQL, in ms. */
const GOAL_P99_MS = 100;

async function account(db: Database, i: number, verified: boolean): Promise<string> {
  const id = randomUUID();
  await db.asOwner(async (q) => {
    await q('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@bench.invalid`]);
    await q('insert into public.profiles (id, phone_number, phone_verified) values ($1, $2, $3)', [
      id,
      `+9639${String(i).padStart(8, '0')}`,
      verified,
    ]);
  });
  return id;
}

async function race(label: string, db: Database): Promise<void> {
  await applyMigrations(db, standardSqlDirs(ROOT, { seed: false }), { 'zm.phone_email_domain': 'phone.bench.invalid' });
  const stores: string[] = [];
  for (let i = 0; i < STORES; i += 1) {
    const uid = await account(db, i + 1, true);
    // A grid about 2 km across, so every store is within reach of the order.
    await db.asRole({ role: 'authenticated', sub: uid }, (q) =>
      q("select public.register_as_vendor('S', $1, $2, null)", [HOME.lat + (i % 10) * 0.002, HOME.lng + Math.floor(i / 10) * 0.002]),
    );
    stores.push(uid);
  }
  let clean = 0;
  let offeredToAll = 0;
  const reasons = new Map<string, number>();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const customer = await account(db, 1000 + r, false);
    const order = await db.asRole({ role: 'authenticated', sub: customer }, (q) =>
      q<{ order_id: string }>(
        'select order_id from public.create_order_broadcast($1, $2, null, null, null, null, null, null, null, null)',
        [HOME.lat, HOME.lng],
      ),
    );
    const id = order.rows[0]!.order_id;
    await db.asOwner((q) => q("select public.run_scheduled_jobs(now() + interval '1 day')"));
    const offers = await db.asOwner((q) => q<{ n: number }>('select count(*)::int as n from public.order_offers where order_id = $1', [id]));
    if (offers.rows[0]!.n === STORES) offeredToAll += 1;
    const started = performance.now();
    const answers = await Promise.all(
      stores.map((uid) =>
        db.asRole({ role: 'authenticated', sub: uid }, (q) =>
          q<{ ok: boolean; reason: string | null }>('select ok, reason from public.accept_order($1)', [id]),
        ),
      ),
    );
    times.push(performance.now() - started);
    const rows = answers.map((a) => a.rows[0]!);
    if (rows.filter((a) => a.ok).length === 1) clean += 1;
    for (const a of rows) if (!a.ok) reasons.set(String(a.reason), (reasons.get(String(a.reason)) ?? 0) + 1);
    // Close the order so the winner's capacity never enters the next round.
    await db.asOwner((q) => q("update public.orders set status = 'delivered' where order_id = $1", [id]));
  }
  times.sort((a, b) => a - b);
  const p99 = percentile(times, 99);
  console.log(`acceptance race on ${label}: ${STORES} stores, ${ROUNDS} rounds`);
  console.log(`  rounds whose order reached all ${STORES} stores: ${offeredToAll}/${ROUNDS}`);
  console.log(`  rounds with exactly one winner: ${clean}/${ROUNDS} (goal: every round, ${clean === ROUNDS ? 'met' : 'not met'})`);
  console.log(`  losers' reasons: ${[...reasons].map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`);
  console.log(
    `  race wall time ms: p50 ${percentile(times, 50).toFixed(1)}, p95 ${percentile(times, 95).toFixed(1)}, p99 ${p99.toFixed(1)}` +
      (db.kind === 'postgres' ? ` (goal p99 ≤ ${GOAL_P99_MS}: ${p99 <= GOAL_P99_MS ? 'met' : 'not met'})` : ''),
  );
}

for (const target of benchDatabases()) {
  const { db, drop } = await target.open();
  try {
    await race(target.label, db);
  } finally {
    await drop();
  }
}
