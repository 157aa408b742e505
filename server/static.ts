import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

export interface StaticOptions {
  root: string;
  /** Settings handed to the page as a JSON block, read by readSettings on the client. */
  settings: () => Record<string, string>;
}

/** Serves the built client. Paths never leave the root; the main page gets the host's settings. */
export function createStaticHandler(opts: StaticOptions) {
  const root = resolve(opts.root);

  return async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return false;
    }
    if (pathname.includes('\0')) return false;
    if (pathname === '/' || pathname === '') pathname = '/index.html';
    const file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) return false;
    let info;
    try {
      info = await stat(file);
    } catch {
      return false;
    }
    if (!info.isFile()) return false;
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    let body: Buffer | string = await readFile(file);
    if (file === join(root, 'index.html')) body = withSettings(body.toString('utf8'), opts.settings());
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

/** JSON inside a script block: `<` is escaped so no value can close the block. */
export function withSettings(html: string, settings: Record<string, string>): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const block = `<script id="zm-settings" type="application/json">${json}</script>`;
  // A function replacement, so a `$` in a value is never read as a replacement pattern.
  return html.includes('</head>') ? html.replace('</head>', () => `${block}</head>`) : block + html;
}
