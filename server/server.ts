import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStaticHandler } from './static.ts';

export interface ServerOptions {
  port: number;
  host?: string;
  root: string;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  let url = '';
  const serveStatic = createStaticHandler({ root: opts.root, settings: () => ({ BACKEND_URL: url }) });
  const http = createServer((req, res) => {
    serveStatic(req, res)
      .then((served) => {
        if (served) return;
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
      })
      .catch((err: unknown) => {
        console.error('[server] request failed', err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  await new Promise<void>((ok, fail) => {
    http.once('error', fail);
    http.listen(opts.port, opts.host ?? '127.0.0.1', () => ok());
  });
  const port = (http.address() as AddressInfo).port;
  url = `http://localhost:${port}`;
  return {
    url,
    port,
    close: () => new Promise<void>((ok) => http.close(() => ok())),
  };
}
