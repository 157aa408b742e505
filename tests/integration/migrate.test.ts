import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../../server/db/migrate.ts';
import { standardSqlDirs } from '../../server/db/open.ts';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const recorded = async (s: SchemaDb) => (await s.owner<{ name: string }>('select name from zm_local.migrations')).map((r) => r.name);

describe.each(targets())('migrations on $name', ({ opts }) => {
  let s: SchemaDb;
  beforeAll(async () => {
    s = await openSchemaDb(opts);
  });
  afterAll(() => s.close());

  it('records a fresh database under the current file names', async () => {
    expect(await recorded(s)).toContain('migrations/0190_scheduled_jobs.sql');
    expect(await applyMigrations(s.db, standardSqlDirs(ROOT, { seed: false }))).toEqual([]);
  });

  it('takes a file recorded under its name from before the rename as applied', async () => {
    await s.owner("update zm_local.migrations set name = 'migrations/0190_schema2_jobs.sql' where name = 'migrations/0190_scheduled_jobs.sql'");
    expect(await applyMigrations(s.db, standardSqlDirs(ROOT, { seed: false }))).toEqual([]);
    const names = await recorded(s);
    expect(names).toContain('migrations/0190_schema2_jobs.sql');
    expect(names).not.toContain('migrations/0190_scheduled_jobs.sql');
  });
});
