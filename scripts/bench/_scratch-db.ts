import { scratchDatabase as scratch } from '../../tests/integration/fixtures/scratch-db.ts';

/** The PostgreSQL server a bench may also run on, when one is set. */
export function benchServerUrl(): string | undefined {
  return process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
}

/** A fresh database for a bench on the server of `serverUrl`, and how to drop it. */
export const scratchDatabase = (serverUrl: string) => scratch(serverUrl, 'zm_bench');
