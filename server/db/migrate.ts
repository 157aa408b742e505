import { readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Database } from './types.ts';

/**
 * Where a change of the schema is announced, so the table gateway reads its catalogue again: after
 * each file applied here, and by a DDL event trigger (db/local) for changes made anywhere else.
 */
export const SCHEMA_CHANNEL = 'zm_schema';

/** A folder of SQL files and the label its files are recorded under. */
export interface SqlDir {
  label: string;
  dir: string;
}

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** Files renamed after release, new name → the name databases made before the rename recorded. */
const RENAMED: Record<string, string> = {
  'migrations/0190_scheduled_jobs.sql': 'migrations/0190_schema2_jobs.sql',
};

async function sqlFiles(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/**
 * Applies each folder's files in name order, each once and each in its own transaction,
 * recording it in zm_local.migrations. A failing file stops the run with its name. `settings`
 * are visible to the files as current_setting(name) (e.g. zm.demo_password for demo data).
 * Returns the names applied now.
 */
export async function applyMigrations(db: Database, dirs: SqlDir[], settings: Record<string, string> = {}): Promise<string[]> {
  await db.asOwner((q) =>
    q(
      'create schema if not exists zm_local; ' +
        'create table if not exists zm_local.migrations (name text primary key, applied_at timestamptz not null default now())',
    ),
  );
  const done = new Set(
    (await db.asOwner((q) => q<{ name: string }>('select name from zm_local.migrations'))).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const { label, dir } of dirs) {
    for (const file of await sqlFiles(dir)) {
      const name = `${label}/${basename(file)}`;
      if (done.has(name) || done.has(RENAMED[name] ?? '')) continue;
      const text = await readFile(join(dir, file), 'utf8');
      try {
        await db.asOwner(async (q) => {
          for (const [key, value] of Object.entries(settings)) await q('select set_config($1, $2, true)', [key, value]);
          await q(text);
          await q('insert into zm_local.migrations (name) values ($1)', [name]);
          await q('select pg_notify($1, $2)', [SCHEMA_CHANNEL, name]);
        });
      } catch (err) {
        throw new MigrationError(name, err);
      }
      applied.push(name);
    }
  }
  return applied;
}
