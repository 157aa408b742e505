import { openDatabase } from '../../server/db/open.ts';
import type { Database } from '../../server/db/types.ts';
import { scratchDatabase as scratch } from '../../tests/integration/fixtures/scratch-db.ts';

/** The PostgreSQL server a bench may also run on, when one is set. */
export function benchServerUrl(): string | undefined {
  return process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
}

/** A fresh database for a bench on the server of `serverUrl`, and how to drop it. */
export const scratchDatabase = (serverUrl: string) => scratch(serverUrl, 'zm_bench');

export interface BenchDatabase {
  db: Database;
  drop(): Promise<void>;
}

/** The databases a bench runs on: a fresh embedded one in memory, then a fresh one on the bench server when one is set. */
export function benchDatabases(): { label: string; open(): Promise<BenchDatabase> }[] {
  const url = benchServerUrl();
  const embedded = {
    label: 'the embedded database',
    async open() {
      const db = await openDatabase({ memory: true });
      return { db, drop: () => db.close() };
    },
  };
  if (!url) return [embedded];
  return [
    embedded,
    {
      label: 'PostgreSQL',
      async open() {
        const s = await scratchDatabase(url);
        const db = await openDatabase({ databaseUrl: s.url });
        return {
          db,
          async drop() {
            await db.close();
            await s.drop();
          },
        };
      },
    },
  ];
}
