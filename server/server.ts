/*
 * Starts one HTTP server in front of the backend and the built client. A request passes the CORS
 * check, then the backend, then the static handler, and gets a 404 when none of them takes it. The
 * backend is created before the port is known, so the address and the allowed origins are set
 * after listening and read through functions. Closing has to end plain connections, the backend
 * and upgraded sockets before it can resolve.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createBackend, type Backend } from './backend.ts';
import { applyCors } from './cors.ts';
import type { Database } from './db/types.ts';
import { createStaticHandler } from './static.ts';
import { DEFAULT_HOST, type Env } from './settings.ts';

export interface ServerOptions {
  /**
   * 0 lets the system pick a free port; the one chosen comes back in RunningServer.port.
   */
  port: number;
  host?: string;
  /** The built client's folder. */
  root: string;
  /** Project root for db/ and functions/; defaults to the working directory. */
  projectRoot?: string;
  memory?: boolean;
  dataDir?: string;
  databaseUrl?: string;
  seed?: boolean;
  jobs?: boolean;
  migrations?: boolean;
  extraSqlDirs?: string[];
  loadDataDir?: Blob;
  functionsDir?: string;
  /** An opened database to serve instead of opening one; the server closes it. */
  db?: Database;
  /** Settings; defaults to process.env. */
  env?: Env;
}

export interface RunningServer {
  /**
   * Names localhost, whatever host the server was bound to.
   */
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  db: Database;
  backend: Backend;
  close(): Promise<void>;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  let url = '';
  const env = opts.env ?? process.env;
  const backend = await createBackend(
    {
      root: opts.projectRoot ?? process.cwd(),
      env,
      ...(opts.memory !== undefined ? { memory: opts.memory } : {}),
      ...(opts.dataDir !== undefined ? { dataDir: opts.dataDir } : {}),
      ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
      ...(opts.seed !== undefined ? { seed: opts.seed } : {}),
      ...(opts.jobs !== undefined ? { jobs: opts.jobs } : {}),
      ...(opts.migrations !== undefined ? { migrations: opts.migrations } : {}),
      ...(opts.extraSqlDirs ? { extraSqlDirs: opts.extraSqlDirs } : {}),
      ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
      ...(opts.db ? { db: opts.db } : {}),
      ...(opts.functionsDir ? { functionsDir: opts.functionsDir } : {}),
      host: opts.host ?? DEFAULT_HOST,
    },
    () => url,
  );
  const serveStatic = createStaticHandler({ root: opts.root, settings: backend.pageSettings, siteUrl: () => url });
  // Replaced as a whole after listening, so applyCors gets a function and not this empty set.
  let origins = new Set<string>();
  const http = createServer((req, res) => {
    // A true result ends the request here; neither the backend nor the static handler sees it.
    if (applyCors(req, res, () => origins)) return;
    backend
      .handle(req, res)
      .then(async (handled) => handled || serveStatic(req, res))
      .then((served) => {
        if (served) return;
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
      })
      .catch((err: unknown) => {
        console.error('[server] request failed', err);
        // Once headers are out a second writeHead would throw, so the response is just ended.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  // Upgraded sockets leave the HTTP server's bookkeeping, so close() ends them itself.
  const upgraded = new Set<Duplex>();
  http.on('upgrade', (req, socket, head) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    backend.upgrade(req, socket, head);
  });
  try {
    // A failed listen, such as a port in use, arrives as an 'error' event; this turns it into a
    // rejection.
    await new Promise<void>((ok, fail) => {
      http.once('error', fail);
      http.listen(opts.port, opts.host ?? DEFAULT_HOST, () => ok());
    });
  } catch (err) {
    // The backend is already open at this point and the caller gets no handle to close it.
    await backend.close();
    throw err;
  }
  const port = (http.address() as AddressInfo).port;
  url = `http://localhost:${port}`;
  const extra = (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  origins = new Set([url, `http://127.0.0.1:${port}`, ...extra]);
  return {
    url,
    port,
    anonKey: backend.anonKey,
    serviceKey: backend.serviceKey,
    db: backend.db,
    backend,
    async close() {
      // Stops new connections at once, but the callback waits for open ones, so it is awaited
      // last, after the sockets are destroyed.
      const closed = new Promise<void>((ok) => http.close(() => ok()));
      http.closeAllConnections();
      await backend.close();
      for (const socket of upgraded) socket.destroy();
      await closed;
    },
  };
}
