import { createHash } from 'node:crypto';
import pg from 'pg';
import { requestSettings, settingsStatement } from './claims.ts';
import type { Claims, Database, Query, QueryOptions, QueryResult } from './types.ts';

/** Statements a connection keeps prepared; one holding more is closed when released, which frees them. */
const PREPARED_LIMIT = 300;
const preparedOn = new WeakMap<pg.PoolClient, Set<string>>();

const statementName = (sql: string) => `zm_${createHash('sha1').update(sql).digest('base64url').slice(0, 24)}`;

function queryOn(client: pg.PoolClient): Query {
  return (async (sql: string, params?: unknown[], options?: QueryOptions) => {
    let r: pg.QueryResult | pg.QueryResult[];
    if (options?.prepare) {
      const name = statementName(sql);
      let names = preparedOn.get(client);
      if (!names) preparedOn.set(client, (names = new Set()));
      names.add(name);
      r = await client.query({ name, text: sql, values: params ?? [] });
    } else {
      r = (await client.query(sql, params && params.length > 0 ? params : undefined)) as pg.QueryResult | pg.QueryResult[];
    }
    // A text of several statements answers one result per statement; the last is the answer.
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    return {
      rows: last?.rows ?? [],
      fields: (last?.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      affectedRows: last?.rowCount ?? undefined,
    } as QueryResult;
  }) as Query;
}

/** A pool on a real PostgreSQL; the connecting user must be able to switch to the three API roles. */
export async function createPostgresDatabase(url: string, max = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', (err) => console.error('[db] idle client error', err.message));
  await pool.query('select 1');

  async function inTransaction<T>(
    claims: Claims | null,
    fn: (q: Query) => Promise<T>,
    settings?: Record<string, string>,
  ): Promise<T> {
    // One round trip opens the transaction and sets the role: a simple query, so the settings are
    // written as literals, escaped by the driver.
    const opening = claims ? `begin; ${settingsStatement(requestSettings(claims, settings), (text) => pg.escapeLiteral(text))}` : 'begin';
    const client = await pool.connect();
    let broken = false;
    // A checked-out client has no error listener of the pool's; a dropped connection must not end the process.
    const onError = () => {
      broken = true;
    };
    client.on('error', onError);
    try {
      await client.query(opening);
      const result = await fn(queryOn(client));
      await client.query('commit');
      return result;
    } catch (err) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      client.removeListener('error', onError);
      client.release(broken || (preparedOn.get(client)?.size ?? 0) > PREPARED_LIMIT);
    }
  }

  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: Promise<pg.PoolClient> | null = null;
  let closing = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

  function listenConnection(): Promise<pg.PoolClient> {
    listenClient ??= pool.connect().then((client) => {
      client.on('notification', (n) => {
        for (const cb of listeners.get(n.channel) ?? []) cb(n.payload ?? '');
      });
      let lost = false;
      client.on('error', (err) => {
        // A client may report several errors, and once closing close() hands it back itself: release once.
        if (lost || closing) return;
        lost = true;
        console.error('[db] listening connection lost', err.message);
        listenClient = null;
        client.release(err);
        relisten();
      });
      return client;
    });
    listenClient.catch(() => {
      listenClient = null;
    });
    return listenClient;
  }

  // Reconnects the listening connection and subscribes it to every channel again.
  function relisten(): void {
    if (closing || retry) return;
    retry = setTimeout(() => {
      retry = null;
      listenConnection()
        .then(async (client) => {
          for (const channel of listeners.keys()) await client.query(`listen ${quoteIdent(channel)}`);
        })
        .catch((err: unknown) => {
          console.error('[db] listening again failed', err instanceof Error ? err.message : err);
          relisten();
        });
    }, 1000);
    retry.unref();
  }

  return {
    kind: 'postgres',
    asRole: (claims, fn, settings) => inTransaction(claims, fn, settings),
    asOwner: (fn) => inTransaction(null, fn),
    async listen(channel, onPayload) {
      const client = await listenConnection();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await client.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const current = listeners.get(channel);
        if (!current) return;
        current.delete(onPayload);
        if (current.size === 0) {
          listeners.delete(channel);
          // The connection may have been replaced since; a lost one listens to nothing anyway.
          const now = await listenClient?.catch(() => null);
          if (now) await now.query(`unlisten ${quoteIdent(channel)}`);
        }
      };
    },
    async close() {
      closing = true;
      if (retry) clearTimeout(retry);
      const listening = listenClient;
      listenClient = null;
      if (listening) (await listening.catch(() => null))?.release();
      await pool.end();
    },
  };
}
