import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { claimsStatement } from './claims.ts';
import type { Claims, Database, Query, QueryResult } from './types.ts';

export interface PgliteOptions {
  /** Directory kept across restarts; omitted means an in-memory database. */
  dataDir?: string;
  /** A dump (dumpDataDir) to start from instead of a fresh initdb. */
  loadDataDir?: Blob;
}

/** Without parameters a text may hold several statements (migration files), as on a pg connection. */
function queryOn(tx: Transaction): Query {
  return (async (sql: string, params?: unknown[]) => {
    if (params && params.length > 0) {
      const r = await tx.query(sql, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows } as QueryResult;
    }
    const all = await tx.exec(sql);
    const last = all[all.length - 1];
    return { rows: last?.rows ?? [], fields: last?.fields ?? [], affectedRows: last?.affectedRows } as QueryResult;
  }) as Query;
}

export interface PgliteDatabase extends Database {
  /** A compressed copy of the data directory, to start other instances from. */
  dump(): Promise<Blob>;
}

/** PGlite has one connection; its transaction() holds a lock, so each transaction runs whole. */
export async function createPgliteDatabase(opts: PgliteOptions = {}): Promise<PgliteDatabase> {
  const pg = await PGlite.create({
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
    ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
    extensions: { pgcrypto },
    relaxedDurability: !opts.dataDir,
  });
  return {
    kind: 'pglite',
    async asRole<T>(claims: Claims, fn: (q: Query) => Promise<T>): Promise<T> {
      const set = claimsStatement(claims);
      return pg.transaction(async (tx) => {
        await tx.query(set.sql, set.params);
        return fn(queryOn(tx));
      });
    },
    async asOwner<T>(fn: (q: Query) => Promise<T>): Promise<T> {
      return pg.transaction((tx) => fn(queryOn(tx)));
    },
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return () => stop();
    },
    async dump() {
      return pg.dumpDataDir('gzip');
    },
    close: () => pg.close(),
  };
}
