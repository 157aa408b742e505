/**
 * Load run, loopback only and bounded: 200 signed-in realtime clients (180 customers on their
 * notifications, 20 stores on their `vendor:` channels and notifications); 100 of the customers send
 * 2,000 direct orders over about a minute, each accepted by its store and carried to delivery
 * (scripts/bench/_load-clients.mjs, in a process of its own). Prints orders per second held, order sent
 * → its store's channel hears it (p50/p99), realtime messages expected and received, errors by kind,
 * and the server's resident memory at idle, at peak and after. On the embedded database, then on a
 * fresh PostgreSQL database when BENCH_DATABASE_URL or TEST_DATABASE_URL is set; each in a process of
 * its own, so one's memory never shows in the other's figures.
 * A real customer places at most 5 orders in 10 minutes; these 100 send 20 each in a minute, so the
 * bench's own scratch database runs without that guard (it says so in its figures).
 *   npx tsx scripts/bench/load.ts [orders=2000]
 */
import { fork } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomBytes, randomUUID } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createTokens } from '../../server/auth/tokens.ts';
import type { Database } from '../../server/db/types.ts';
import { startBackend, type BackendOptions } from '../../tests/integration/harness.ts';
import { benchServerUrl } from './_scratch-db.ts';
import { percentile } from './_stats.ts';

const ORDERS = Math.max(100, Math.min(Number(process.argv[2] ?? 2000) || 2000, 10_000));
const STORES = 20;
const CUSTOMERS = 180;
const ORDERING = 100;
const RUN_SECONDS = 60;
/** Past this no new order starts; the run is bounded in time as in count. */
const MAX_SECONDS = 180;
const GOAL_P99_MS = 100;
const HOME = { lat: 33.51, lng: 36.29 };
/** How long a store takes to read an order before accepting it. */
const THINK_MS = 1000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const rssMb = () => process.memoryUsage().rss / 1024 / 1024;

interface Result {
  orders: number;
  seconds: number;
  sentToHeard: number[];
  pingToHeard: number[];
  /** By kind: sent successfully (so expected), received of those, and heard although its sender had given up on it. */
  messages: Record<string, { expected: number; received: number; unexpected: number }>;
  duplicates: number;
  errors: Record<string, number>;
  clientLoopDelayMs: { p99: number; max: number };
}

interface Delay {
  p99: number;
  max: number;
}

async function accounts(db: Database, n: number, first: number, verified: boolean): Promise<string[]> {
  const ids = Array.from({ length: n }, () => randomUUID());
  await db.asOwner(async (q) => {
    await q(
      `insert into auth.users (id, email, email_confirmed_at) select u, u || '@load.invalid', now() from unnest($1::uuid[]) u`,
      [ids],
    );
    await q(
      `insert into public.profiles (id, full_name, phone_number, phone_verified)
       select u, 'Load ' || i, '+9639' || lpad(($2 + i)::text, 8, '0'), $3 from unnest($1::uuid[]) with ordinality x(u, i)`,
      [ids, first, verified],
    );
  });
  return ids;
}

function ask<T>(child: ReturnType<typeof fork>, msg: unknown, answer: string): Promise<T> {
  return new Promise((ok, no) => {
    const on = (m: { type: string; error?: string } & Record<string, unknown>) => {
      if (m.type === 'failed') no(new Error(m.error));
      else if (m.type === answer) ok(m as T);
      else return;
      child.off('message', on);
    };
    child.on('message', on);
    child.send(msg as never);
  });
}

async function loadOn(label: string, opts: BackendOptions): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const b = await startBackend({ ...opts, env: { JWT_SECRET: secret } });
  await b.db.asOwner((q) => q('alter table public.orders disable trigger orders_flood_guard'));
  const child = fork(new URL('./_load-clients.mjs', import.meta.url), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 100);
  try {
    const tokens = createTokens(secret);
    const token = (sub: string) => tokens.sign({ role: 'authenticated', sub, aud: 'authenticated' }, 3600);
    const storeUsers = await accounts(b.db, STORES, 0, true);
    const stores: { userId: string; vendorId: string; token: string; lat: number; lng: number }[] = [];
    for (const [i, userId] of storeUsers.entries()) {
      const lat = HOME.lat + (i % 5) * 0.01;
      const lng = HOME.lng + Math.floor(i / 5) * 0.01;
      await b.db.asRole({ role: 'authenticated', sub: userId }, (q) => q("select public.register_as_vendor('Load store', $1, $2, null)", [lat, lng]));
      const v = await b.db.asOwner((q) => q<{ vendor_id: string }>('select vendor_id from public.vendors where user_id = $1', [userId]));
      stores.push({ userId, vendorId: v.rows[0]!.vendor_id, token: await token(userId), lat, lng });
    }
    const customerUsers = await accounts(b.db, CUSTOMERS, 1000, false);
    const customers = await Promise.all(
      customerUsers.map(async (userId, i) => {
        const store = i < ORDERING ? i % STORES : null;
        const at = store === null ? HOME : stores[store]!;
        return { userId, token: await token(userId), store, lat: at.lat + 0.003, lng: at.lng + 0.003 };
      }),
    );
    const config = {
      url: b.url,
      anonKey: b.anonKey,
      stores,
      customers,
      orderingCustomers: ORDERING,
      ordersPerCustomer: Math.ceil(ORDERS / ORDERING),
      intervalMs: (RUN_SECONDS * 1000 * ORDERING) / ORDERS,
      maxSeconds: MAX_SECONDS,
      thinkMs: THINK_MS,
    };
    await ask(child, { type: 'setup', config }, 'ready');
    await new Promise((ok) => setTimeout(ok, 2000));
    gc();
    const idle = rssMb();
    peak = idle;
    // How late the server ran its callbacks: on a busy host the tail of every latency follows it.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const { result } = await ask<{ result: Result }>(child, { type: 'go' }, 'result');
    loop.disable();
    const serverLoop = { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 };
    await new Promise((ok) => setTimeout(ok, 3000));
    gc();
    const after = rssMb();
    report(label, result, { idle, peak, after }, serverLoop);

    await ask(child, { type: 'stop' }, 'stopped');
  } finally {
    clearInterval(sampler);
    child.kill();
    await b.stop();
  }
}

function report(label: string, r: Result, mem: { idle: number; peak: number; after: number }, serverLoop: Delay): void {
  const sent = [...r.sentToHeard].sort((a, b) => a - b);
  const ping = [...r.pingToHeard].sort((a, b) => a - b);
  const kinds = Object.entries(r.messages).sort(([a], [b]) => a.localeCompare(b));
  const sum = (f: (m: (typeof kinds)[number][1]) => number) => kinds.reduce((n, [, m]) => n + f(m), 0);
  const expected = sum((m) => m.expected);
  const received = sum((m) => m.received);
  const unexpected = sum((m) => m.unexpected);
  const p99 = percentile(sent, 99);
  console.log(
    `load on ${label}: ${STORES + CUSTOMERS} realtime clients, ${ORDERING} customers ordering from ${STORES} stores ` +
      `(the per-customer order limit is off for this run)`,
  );
  console.log(`  orders carried to delivery: ${r.orders} of ${ORDERS} in ${r.seconds.toFixed(1)} s, ${(r.orders / r.seconds).toFixed(1)} orders/s held`);
  console.log(
    `  order sent → its store's channel hears it: p50 ${percentile(sent, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
      `(goal p99 ≤ ${GOAL_P99_MS}: ${p99 <= GOAL_P99_MS ? 'met' : 'not met'}); the ping alone: p50 ${percentile(ping, 50).toFixed(1)} ms, p99 ${percentile(ping, 99).toFixed(1)} ms`,
  );
  console.log(
    `  realtime messages expected ${expected}, received ${received} (goal: equal, ${expected === received && r.duplicates === 0 ? 'met' : 'not met'}); ` +
      `duplicates ${r.duplicates}; heard although the sender had given up on them ${unexpected}; ` +
      `by kind: ${kinds.map(([k, m]) => `${k} ${m.received}/${m.expected}`).join(', ')}`,
  );
  const errors = Object.entries(r.errors);
  console.log(`  errors: ${errors.length === 0 ? 'none' : errors.map(([k, n]) => `${k} ×${n}`).join('; ')}`);
  const delay = (d: Delay) => `p99 ${d.p99.toFixed(1)} ms, max ${d.max.toFixed(1)} ms`;
  console.log(
    `  event loop delay: server ${delay(serverLoop)}; clients ${delay(r.clientLoopDelayMs)}; ` +
      `host load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`,
  );
  console.log(
    `  server resident memory: idle ${mem.idle.toFixed(0)} MB, peak ${mem.peak.toFixed(0)} MB, after ${mem.after.toFixed(0)} MB ` +
      `(goal: back near idle, after − idle ${(mem.after - mem.idle).toFixed(0)} MB)`,
  );
}

const TARGET = '--target';
const targetArg = process.argv.indexOf(TARGET);
if (targetArg > 0) {
  const url = benchServerUrl();
  if (process.argv[targetArg + 1] === 'postgres' && url) await loadOn('PostgreSQL', { databaseUrl: url });
  else await loadOn('the embedded database', {});
} else {
  const run = (target: string) =>
    new Promise<void>((ok, no) => {
      const child = fork(new URL(import.meta.url), [String(ORDERS), TARGET, target], { stdio: 'inherit' });
      child.once('exit', (code) => (code === 0 ? ok() : no(new Error(`load on ${target} exited with ${code}`))));
    });
  await run('pglite');
  if (benchServerUrl()) await run('postgres');
  else console.log('load on PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
process.exit(0);
