import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createPgliteDatabase } from './pglite.ts';
import { createPostgresDatabase } from './postgres.ts';
import type { SqlDir } from './migrate.ts';
import type { Database } from './types.ts';

export interface OpenOptions {
  /** postgres://… runs on a real PostgreSQL instead of the embedded one. */
  databaseUrl?: string;
  /** A throw-away embedded database. */
  memory?: boolean;
  /** Where the embedded database and the server's generated secret live. */
  dataDir?: string;
  /** Start the embedded database from this dump (tests). */
  loadDataDir?: Blob;
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (opts.databaseUrl) return createPostgresDatabase(opts.databaseUrl);
  if (opts.memory || !opts.dataDir) return createPgliteDatabase(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {});
  const dir = join(opts.dataDir, 'pgdata');
  await mkdir(dir, { recursive: true });
  return createPgliteDatabase({ dataDir: dir });
}

/** The folders applied at start, in order: the backend stand-in, the app schema, then demo data. */
export function standardSqlDirs(root: string, opts: { seed: boolean; migrations?: boolean; extra?: string[] }): SqlDir[] {
  const dirs: SqlDir[] = [{ label: 'local', dir: join(root, 'db/local') }];
  if (opts.migrations !== false) dirs.push({ label: 'migrations', dir: join(root, 'db/migrations') });
  for (const extra of opts.extra ?? []) dirs.push({ label: `extra:${extra}`, dir: extra });
  if (opts.seed) dirs.push({ label: 'seed', dir: join(root, 'db/seed') });
  return dirs;
}
