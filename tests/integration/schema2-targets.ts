import { setTimeout as sleep } from 'node:timers/promises';
import type { Query } from '../../server/db/types.ts';
import { openPostgresSchemaDb, openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';

/** The embedded database always; a fresh database on the real PostgreSQL of TEST_DATABASE_URL too. */
export function schemaTargets(): { name: string; open: () => Promise<SchemaDb> }[] {
  const url = process.env.TEST_DATABASE_URL;
  return [{ name: 'pglite', open: openSchemaDb }, ...(url ? [{ name: 'postgres', open: () => openPostgresSchemaDb(url, 10) }] : [])];
}

/**
 * Runs each statement in its own transaction as `uid`, holding every transaction open until all have
 * run their statement (or 500 ms have passed, when one is kept waiting by a lock), so that on a real
 * server they overlap instead of running one after the other.
 */
export async function overlapping(s: SchemaDb, uid: string, sql: string, params: unknown[], n: number) {
  let arrived = 0;
  let release!: () => void;
  const all = new Promise<void>((resolve) => {
    release = resolve;
  });
  return Promise.allSettled(
    Array.from({ length: n }, () =>
      s.db.asRole({ role: 'authenticated', sub: uid }, async (q: Query) => {
        const r = await q(sql, params);
        arrived += 1;
        if (arrived === n) release();
        await Promise.race([all, sleep(500)]);
        return r.rows;
      }),
    ),
  );
}
