import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { requestSettings, settingsStatement } from './claims.ts';
import { batch, closeMessage, lastCommand, lastResult, parseMessage, type Statement } from './pglite-wire.ts';
import type { Claims, Database, Query, QueryOptions, QueryResult } from './types.ts';

export interface PgliteOptions {
  /** Directory kept across restarts; omitted means an in-memory database. */
  dataDir?: string;
  /** A dump (dumpDataDir) to start from instead of a fresh initdb. */
  loadDataDir?: Blob;
}

export interface PgliteDatabase extends Database {
  /** A compressed copy of the data directory, to start other instances from. */
  dump(): Promise<Blob>;
}

const BEGIN: Statement = { sql: 'begin' };
/** Prepared statements kept on the session; beyond this the least recently used are closed. */
const PREPARED_LIMIT = 300;

/**
 * PGlite has one connection. A transaction holds it whole (runExclusive) and speaks the wire protocol
 * itself: BEGIN and the role's settings travel with the first statement, so a one-statement request
 * costs two calls into the database (that batch, then COMMIT). Nothing else here opens PGlite's own
 * transactions, which would share the connection's transaction state.
 */
export async function createPgliteDatabase(opts: PgliteOptions = {}): Promise<PgliteDatabase> {
  const pg = await PGlite.create({
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
    ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
    extensions: { pgcrypto },
    relaxedDurability: !opts.dataDir,
  });

  const send = async (statements: Statement[], syncToFs = false) =>
    pg.execProtocolStream(batch(statements), { syncToFs });

  const prepared = new Map<string, string>();
  const unused: string[] = [];
  let nextName = 1;

  // The name `sql` is prepared under, parsing it now (one call of its own) the first time.
  async function preparedName(sql: string): Promise<string> {
    const known = prepared.get(sql);
    if (known) {
      prepared.delete(sql);
      prepared.set(sql, known);
      return known;
    }
    if (unused.length > 0) await pg.execProtocolStream(closeMessage(unused.splice(0)), { syncToFs: false });
    const name = `zm_${nextName++}`;
    await pg.execProtocolStream(parseMessage(name, sql), { syncToFs: false });
    prepared.set(sql, name);
    if (prepared.size > PREPARED_LIMIT) {
      const [oldest, oldName] = prepared.entries().next().value!;
      prepared.delete(oldest);
      unused.push(oldName);
    }
    return name;
  }

  // `opening` starts the transaction; statements marked `prepare` are bound to a prepared name.
  function transaction<T>(opening: (Statement & QueryOptions)[], fn: (q: Query) => Promise<T>): Promise<T> {
    return pg.runExclusive(async () => {
      let pending: Statement[] | null = [];
      for (const { prepare, ...st } of opening) pending.push(prepare ? { ...st, name: await preparedName(st.sql) } : st);
      const q = (async (sql: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult> => {
        const statement: Statement = { sql, ...(params ? { params } : {}) };
        if (options?.prepare) statement.name = await preparedName(sql);
        const first = pending ?? [];
        pending = null;
        return lastResult(await send([...first, statement]), pg.parsers);
      }) as Query;
      let result: T;
      try {
        result = await fn(q);
      } catch (err) {
        // Nothing was sent while the opening batch is still pending: there is no transaction to end.
        if (!pending) await send([{ sql: 'rollback' }]).catch(() => undefined);
        throw err;
      }
      if (!pending && lastCommand(await send([{ sql: 'commit' }], true)) === 'ROLLBACK') {
        throw Object.assign(new Error('Transaction was rolled back instead of committed'), { code: '25P02' });
      }
      return result;
    });
  }

  return {
    kind: 'pglite',
    async asRole<T>(claims: Claims, fn: (q: Query) => Promise<T>, settings?: Record<string, string>): Promise<T> {
      const set = requestSettings(claims, settings);
      return transaction([BEGIN, { sql: settingsStatement(set, (_, i) => `$${i + 1}`), params: set.flat(), prepare: true }], fn);
    },
    asOwner: (fn) => transaction([BEGIN], fn),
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
