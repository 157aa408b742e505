// REST gateway single-row reads per second, against the same read sent straight to the database.
// The REST reads come from a worker thread, as clients would from elsewhere: once over plain HTTP (the
// gateway's figure) and once through the client library (what the app's calls cost, library included).
// The direct reads run in the server's thread through its database layer, the statement kept prepared
// as the gateway keeps its own.
// Run: npx tsx scripts/bench/rest.ts [seconds]  (PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set)
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Claims } from '../../server/db/types.ts';
import { startBackend, type BackendOptions } from '../../tests/integration/harness.ts';
import { benchServerUrl } from './_scratch-db.ts';

const FIXTURES = resolve(import.meta.dirname, '../../tests/integration/fixtures');
/** REST reads per second must be at least this share of direct ones. */
const GOAL_SHARE = 0.5;

export interface RestBenchFigure {
  target: string;
  concurrency: number;
  httpPerSecond: number;
  libraryPerSecond: number;
  directPerSecond: number;
  /** Requests the gateway refuses before any database work: what HTTP and the token cost. */
  refusedPerSecond: number;
}

async function rate(seconds: number, concurrency: number, once: () => Promise<void>): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let n = 0;
  const worker = async () => {
    while (Date.now() < end) {
      await once();
      n += 1;
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  return n / ((Date.now() - started) / 1000);
}

function restRate(data: Record<string, unknown>): Promise<number> {
  return new Promise((ok, fail) => {
    const w = new Worker(new URL('./_rest-client.mjs', import.meta.url), { workerData: data });
    w.once('message', (perSecond: number) => ok(perSecond));
    w.once('error', fail);
    w.once('exit', (code) => code !== 0 && fail(new Error(`REST client exited with ${code}`)));
  });
}

async function benchTarget(name: string, opts: BackendOptions, seconds: number): Promise<RestBenchFigure[]> {
  const b = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES], ...opts });
  try {
    const user = await b.createUser('bench@bench.test', 'bench-pass-1');
    const client = await b.signIn('bench@bench.test', 'bench-pass-1');
    const inserted = await client.from('notes').insert({ title: 'bench', body: 'x' }).select('id').single();
    if (inserted.error) throw new Error(inserted.error.message);
    const id = (inserted.data as { id: number }).id;
    const claims: Claims = { role: 'authenticated', sub: user.id };
    const accessToken = (await client.auth.getSession()).data.session!.access_token;
    const viaRest = (mode: 'http' | 'library' | 'refused', concurrency: number, secs: number) =>
      restRate({ url: b.url, anonKey: b.anonKey, accessToken, id, concurrency, seconds: secs, mode });
    const direct = async () => {
      await b.db.asRole(claims, (q) => q('select * from public.notes where id = $1', [id], { prepare: true }));
    };
    await viaRest('http', 1, 0.5);
    await viaRest('library', 1, 0.5);
    await rate(0.5, 1, direct);
    const figures: RestBenchFigure[] = [];
    for (const concurrency of [1, 8]) {
      const httpPerSecond = await viaRest('http', concurrency, seconds);
      const libraryPerSecond = await viaRest('library', concurrency, seconds);
      const directPerSecond = await rate(seconds, concurrency, direct);
      const refusedPerSecond = await viaRest('refused', concurrency, seconds);
      figures.push({ target: name, concurrency, httpPerSecond, libraryPerSecond, directPerSecond, refusedPerSecond });
    }
    return figures;
  } finally {
    await b.stop();
  }
}

export async function runRestBench(seconds = 3): Promise<RestBenchFigure[]> {
  const figures = await benchTarget('pglite', {}, seconds);
  const url = benchServerUrl();
  if (url) figures.push(...(await benchTarget('postgres', { databaseUrl: url }, seconds)));
  return figures;
}

export function formatRestBench(figures: RestBenchFigure[]): string {
  const pct = (x: number) => `${Math.round(x * 100)} %`;
  const ms = (perSecond: number) => 1000 / perSecond;
  return figures
    .map((f) => {
      const share = f.httpPerSecond / f.directPerSecond;
      const line =
        `rest single-row read, ${f.target}, concurrency ${f.concurrency}: ${f.httpPerSecond.toFixed(0)} reads/s via REST ` +
        `(${f.libraryPerSecond.toFixed(0)} through the client library), ${f.directPerSecond.toFixed(0)} reads/s direct: ` +
        `${pct(share)} of direct (goal ≥ ${pct(GOAL_SHARE)}: ${share >= GOAL_SHARE ? 'met' : 'not met'})`;
      if (f.concurrency !== 1) return line;
      // One at a time, each figure is a latency: a read is HTTP with the token, the database's transaction,
      // and the rest: the gateway's code and the waits between its steps.
      const total = ms(f.httpPerSecond);
      const http = ms(f.refusedPerSecond);
      const db = ms(f.directPerSecond);
      return (
        `${line}\n  where a read's ${total.toFixed(2)} ms go: HTTP and the token ${http.toFixed(2)} ms, ` +
        `the database transaction ${db.toFixed(2)} ms, the rest (the gateway's code, waits between steps) ${Math.max(0, total - http - db).toFixed(2)} ms`
      );
    })
    .join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const seconds = Number(process.argv[2] ?? 3);
  console.log(formatRestBench(await runRestBench(seconds)));
  process.exit(0);
}
