// REST gateway single-row reads per second, against the same read sent straight to the database.
// Run: npx tsx scripts/bench/rest.ts [seconds]  (PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set)
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Claims } from '../../server/db/types.ts';
import { startBackend, type BackendOptions } from '../../tests/integration/harness.ts';
import { benchServerUrl } from './_scratch-db.ts';

const FIXTURES = resolve(import.meta.dirname, '../../tests/integration/fixtures');

export interface RestBenchFigure {
  target: string;
  concurrency: number;
  restPerSecond: number;
  directPerSecond: number;
  /** direct / rest: how many times slower a read through the gateway is. */
  ratio: number;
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

async function benchTarget(name: string, opts: BackendOptions, seconds: number): Promise<RestBenchFigure[]> {
  const b = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES], ...opts });
  try {
    const user = await b.createUser('bench@bench.test', 'bench-pass-1');
    const client = await b.signIn('bench@bench.test', 'bench-pass-1');
    const inserted = await client.from('notes').insert({ title: 'bench', body: 'x' }).select('id').single();
    if (inserted.error) throw new Error(inserted.error.message);
    const id = (inserted.data as { id: number }).id;
    const claims: Claims = { role: 'authenticated', sub: user.id };
    const viaRest = async () => {
      const r = await client.from('notes').select('*').eq('id', id).single();
      if (r.error) throw new Error(r.error.message);
    };
    const direct = async () => {
      await b.db.asRole(claims, (q) => q('select * from public.notes where id = $1', [id]));
    };
    await rate(0.5, 1, viaRest);
    await rate(0.5, 1, direct);
    const figures: RestBenchFigure[] = [];
    for (const concurrency of [1, 8]) {
      const restPerSecond = await rate(seconds, concurrency, viaRest);
      const directPerSecond = await rate(seconds, concurrency, direct);
      figures.push({ target: name, concurrency, restPerSecond, directPerSecond, ratio: directPerSecond / restPerSecond });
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
  return figures
    .map(
      (f) =>
        `rest single-row read, ${f.target}, concurrency ${f.concurrency}: ${f.restPerSecond.toFixed(0)} reads/s via REST, ` +
        `${f.directPerSecond.toFixed(0)} reads/s direct, ratio ${f.ratio.toFixed(2)}`,
    )
    .join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const seconds = Number(process.argv[2] ?? 3);
  console.log(formatRestBench(await runRestBench(seconds)));
  process.exit(0);
}
