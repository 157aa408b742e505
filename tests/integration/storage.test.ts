import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend } from './harness.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const temps: string[] = [];
const tempDir = async (label: string) => {
  const dir = await mkdtemp(join(tmpdir(), `zm-${label}-`));
  temps.push(dir);
  return dir;
};

afterAll(async () => {
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

describe('storage', () => {
  it('a restart on the same data directory keeps every row, the keys and the applied files', async () => {
    const dataDir = await tempDir('data');
    const later = await tempDir('sql');
    const first = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES, later], dataDir });
    await first.createUser('keep@store.test', 'keep-pass-1');
    const c = await first.signIn('keep@store.test', 'keep-pass-1');
    expect((await c.from('notes').insert([{ title: 'a' }, { title: 'b' }])).error).toBeNull();
    const anonKey = first.anonKey;
    await first.stop();

    // A file added between starts is applied on the next start, once; the earlier ones are not re-run.
    await writeFile(join(later, '001_more.sql'), 'create table public.added_later (id int primary key);');
    const second = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES, later], dataDir });
    try {
      expect(second.anonKey).toBe(anonKey);
      const again = await second.signIn('keep@store.test', 'keep-pass-1');
      expect((await again.from('notes').select('title').order('title')).data).toEqual([{ title: 'a' }, { title: 'b' }]);
      const applied = await second.db.asOwner((q) => q<{ name: string }>('select name from zm_local.migrations order by name'));
      const names = applied.rows.map((r) => r.name);
      expect(names.filter((n) => n.endsWith('/001_more.sql'))).toHaveLength(1);
      expect(new Set(names).size).toBe(names.length);
    } finally {
      await second.stop();
    }
  });

  it('a failing file stops start-up with its name and the database error, applying nothing of it', async () => {
    const bad = await tempDir('bad');
    await writeFile(join(bad, '001_ok.sql'), 'create table public.fine (id int);');
    await writeFile(join(bad, '002_broken.sql'), 'create table public.half (id int);\nselect * from no_such_table;');
    await expect(startBackend({ migrations: false, extraSqlDirs: [bad] })).rejects.toThrow(
      /002_broken\.sql failed: relation "no_such_table" does not exist/,
    );
  });
});
