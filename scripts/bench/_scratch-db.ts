import { openDatabase } from '../../server/db/open.ts';
import type { Database } from '../../server/db/types.ts';
import { scratchDatabase as scratch } from '../../tests/integration/fixtures/scratch-db.ts';

/** The PostgreSQL server a bench may also run on, when one is set. */
export function benchServerUrl(): string | undefined {
  return process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
}

/** A fresh database for a bench on the server of `serverUrl`, and how to drop it. */
export const scratchDatabase = (serverUrl: string) => scratch(serverUrl, 'zm_bench');

/** A fresh database on the bench server when one is set, else an embedded one in memory. */
export async function openBenchDatabase(): Promise<{ db: Database; label: string; drop(): Promise<void> }> {
  const url = benchServerUrl();
  if (!url) {
    const db = await openDatabase({ memory: true });
    return { db, label: 'the embedded database', drop: () => db.close() };
  }
  const s = await scratchDatabase(url);
  const db = await openDatabase({ databaseUrl: s.url });
  return {
    db,
    label: 'PostgreSQL',
    async drop() {
      await db.close();
      await s.drop();
    },
  };
}
