// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Database, Query } from '../db/types.ts';
import { createSchemaCache } from './schema-cache.ts';

/** A database whose catalogue reads wait until released, and that counts them; its tables are named by the read. */
function fakeDb() {
  const reads: (() => void)[] = [];
  let announce: (payload: string) => void = () => {};
  const db = {
    kind: 'pglite',
    async asOwner<T>(fn: (q: Query) => Promise<T>): Promise<T> {
      const n = reads.length + 1;
      await new Promise<void>((ok) => reads.push(ok));
      const q = (async (sql: string) => ({
        // Only the table read names pg_class without pg_proc or pg_constraint; the others find nothing.
        rows: sql.includes('pg_class') && !/pg_proc|pg_constraint/.test(sql) ? [{ schema: 'public', name: `t${n}`, columns: '[]' }] : [],
        fields: [],
      })) as Query;
      return fn(q);
    },
    async listen(_channel: string, cb: (payload: string) => void) {
      announce = cb;
      return async () => {};
    },
  } as unknown as Database;
  return { db, reads, announce: () => announce('ddl'), release: () => reads.forEach((ok) => ok()) };
}

const tick = () => new Promise((ok) => setTimeout(ok, 0));

describe('schema cache', () => {
  it('reads the catalogue once for many requests', async () => {
    const f = fakeDb();
    const cache = createSchemaCache(f.db, ['public']);
    const first = cache.get();
    await tick();
    f.release();
    expect((await first).table('public', 't1')).toBeDefined();
    for (let i = 0; i < 5; i++) await cache.get();
    expect(f.reads).toHaveLength(1);
  });

  it('reads again after a change, once for everyone asking while a read is under way', async () => {
    const f = fakeDb();
    const cache = createSchemaCache(f.db, ['public']);
    const first = cache.get();
    await tick();
    f.release();
    await first;
    await new Promise((ok) => setTimeout(ok, 120));
    f.announce();
    await tick();
    expect(f.reads).toHaveLength(2);
    // Asked while the second read runs: it may have started before their change, so a third follows, shared.
    const asked = [cache.refresh(), cache.refresh(), cache.refresh()];
    f.release();
    await new Promise((ok) => setTimeout(ok, 120));
    f.release();
    const answers = await Promise.all(asked);
    expect(f.reads).toHaveLength(3);
    expect(answers.every((c) => c.table('public', 't3'))).toBe(true);
    expect((await cache.get()).table('public', 't3')).toBeDefined();
  });
});
