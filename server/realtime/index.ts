import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Database } from '../db/types.ts';
import { Connection } from './connection.ts';
import { isVsn } from './frames.ts';
import { createBroadcastHttp } from './http-broadcast.ts';
import { Hub } from './hub.ts';
import { createInsertDispatcher } from './insert-dispatch.ts';
import { installInsertTriggers, NOTIFY_CHANNEL, type TableInfo } from './row-feed.ts';
import { resolveClaims, type VerifyToken } from './tokens.ts';

export const SOCKET_PATH = '/realtime/v1/websocket';
/** Carries the id of an account whose session ended (db/local sends it), so its channels are checked again. */
export const RECHECK_CHANNEL = 'zm_realtime_recheck';

const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_BROADCAST_BYTES = 256 * 1024;
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const PING_INTERVAL_MS = 30_000;

export interface RealtimeDeps {
  db: Database;
  verifyToken: VerifyToken;
  anonKey: string;
}

export interface Realtime {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Installs the insert triggers of the publication's tables (again, for tables added since) and listens. */
  start(): Promise<void>;
  /**
   * For tests and local work, reachable from inside the process only: ends every socket at once and
   * refuses new ones until the returned release runs, as a dropped network would.
   */
  cut(): () => void;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  else socket.destroy();
}

export function createRealtime(deps: RealtimeDeps): Realtime {
  const hub = new Hub();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  const socketConnections = new WeakMap<object, Connection>();
  let tables = new Map<string, TableInfo>();
  let nextBindingId = 1;
  let unlisten: (() => Promise<void>) | null = null;
  let unlistenRecheck: (() => Promise<void>) | null = null;
  let cuts = 0;

  const ctx = {
    db: deps.db,
    hub,
    verifyToken: deps.verifyToken,
    anonKey: deps.anonKey,
    tables: () => tables,
    nextBindingId: () => nextBindingId++,
    maxBroadcastBytes: MAX_BROADCAST_BYTES,
    maxBufferedBytes: MAX_BUFFERED_BYTES,
  };
  const onInsert = createInsertDispatcher(deps.db, hub, () => tables);
  const handleHttp = createBroadcastHttp({ ...ctx, maxBodyBytes: MAX_FRAME_BYTES });

  // Peers that vanish without closing are found by their missing pongs.
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      const conn = socketConnections.get(ws);
      if (!conn) continue;
      if (!conn.alive) {
        ws.terminate();
        continue;
      }
      conn.alive = false;
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== SOCKET_PATH) return refuse(socket, '404 Not Found');
    if (cuts > 0) return refuse(socket, '503 Service Unavailable');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!isVsn(vsn)) return refuse(socket, '400 Bad Request');
    const apikey = url.searchParams.get('apikey');
    if (!apikey) return refuse(socket, '401 Unauthorized');
    resolveClaims(deps.verifyToken, deps.anonKey, apikey, null)
      .then((claims) => {
        if (!claims) return refuse(socket, '401 Unauthorized');
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Connection(ws, vsn, apikey, ctx);
          connections.add(conn);
          socketConnections.set(ws, conn);
          ws.on('message', (data, isBinary) => {
            const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
            conn.receive(buf, isBinary);
          });
          ws.on('pong', () => {
            conn.alive = true;
          });
          ws.on('error', (err) => console.error('[realtime] socket error', err.message));
          ws.on('close', () => {
            conn.close();
            connections.delete(conn);
          });
        });
      })
      .catch((err: unknown) => {
        console.error('[realtime] upgrade failed', err instanceof Error ? err.message : err);
        refuse(socket, '500 Internal Server Error');
      });
  }

  async function start(): Promise<void> {
    tables = await installInsertTriggers(deps.db);
    if (!unlisten) unlisten = await deps.db.listen(NOTIFY_CHANNEL, onInsert);
    unlistenRecheck ??= await deps.db.listen(RECHECK_CHANNEL, (userId) => {
      for (const sub of [...hub.ofUser(userId)]) sub.sink.recheck(sub);
    });
  }

  async function close(): Promise<void> {
    clearInterval(pinger);
    for (const ws of wss.clients) ws.terminate();
    for (const conn of connections) conn.close();
    connections.clear();
    const stops = [unlisten, unlistenRecheck];
    unlisten = unlistenRecheck = null;
    for (const stop of stops) if (stop) await stop();
    await new Promise<void>((ok) => wss.close(() => ok()));
  }

  function cut(): () => void {
    cuts += 1;
    for (const ws of wss.clients) ws.terminate();
    let released = false;
    return () => {
      if (!released) cuts -= 1;
      released = true;
    };
  }

  return { upgrade, handleHttp, start, close, cut };
}
