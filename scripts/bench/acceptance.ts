/**
 * Acceptance race: a broadcast order offered to 20 stores, all calling accept_order at once, over a number
 * of rounds. Prints how many rounds had exactly one winner, the losers' reasons, and the race's wall time.
 * Embedded database by default (it runs one transaction at a time, so this only measures cost there);
 * BENCH_DATABASE_URL or TEST_DATABASE_URL runs on a fresh database of that server (dropped afterwards).
 *   npx tsx scripts/bench/acceptance.ts [rounds=30]
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { applyMigrations } from '../../server/db/migrate.ts';
import { standardSqlDirs } from '../../server/db/open.ts';
import type { Database } from '../../server/db/types.ts';
import { openBenchDatabase } from './_scratch-db.ts';
import { percentile } from './_stats.ts';

const ROOT = join(import.meta.dirname, '../..');
const ROUNDS = Math.max(3, Math.min(Number(process.argv[2] ?? 30) || 30, 500));
const STORES = 20;
const HOME = { lat: 33.51, lng: 36.29 };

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

async function main(): Promise<void> {
  const { db, label, drop } = await openBenchDatabase();
  try {
    await applyMigrations(db, standardSqlDirs(ROOT, { seed: false }), { 'zm.phone_email_domain': 'phone.bench.invalid' });
    const stores: string[] = [];
    for (let i = 0; i < STORES; i += 1) {
      const uid = await account(db, i + 1, true);
      await db.asRole({ role: 'authenticated', sub: uid }, (q) =>
        q("select public.register_as_vendor('S', $1, $2, null)", [HOME.lat + i * 0.001, HOME.lng]),
      );
      stores.push(uid);
    }
    let clean = 0;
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
    console.log(`acceptance race on ${label}: ${STORES} stores, ${ROUNDS} rounds`);
    console.log(`  rounds with exactly one winner: ${clean}/${ROUNDS}`);
    console.log(`  losers' reasons: ${[...reasons].map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`);
    console.log(`  race wall time ms: p50 ${percentile(times, 50).toFixed(1)}, p95 ${percentile(times, 95).toFixed(1)}, max ${times.at(-1)!.toFixed(1)}`);
    console.log(`  per accept ms (p50 / stores): ${(percentile(times, 50) / STORES).toFixed(2)}`);
  } finally {
    await drop();
  }
}

await main();
