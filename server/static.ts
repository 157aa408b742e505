import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { SITE_URL_TOKEN } from '../scripts/site-files.ts';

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

/** Files that may carry the site's address to fill in. */
const FILLED = new Set(['.html', '.xml', '.txt', '.webmanifest']);
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.map']);
/** Hashed names and versioned library folders never change under the same address. */
const IMMUTABLE = /^\/(assets\/|vendor\/[^/]+@[^/]+\/)/;

type Encoding = 'br' | 'gzip';

export interface StaticOptions {
  root: string;
  /** Settings handed to the page as a JSON block, read by readSettings on the client. */
  settings: () => Record<string, string>;
  /** The site's address, for public files built without one. */
  siteUrl?: () => string;
}

interface Prepared {
  bodies: { identity: Buffer; br: Buffer; gzip: Buffer };
  tag: string;
}

/** The encodings a client accepts, by its Accept-Encoding header (q=0 refuses). */
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const out = new Set<Encoding>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) <= 0) continue;
    if (name === 'br') out.add('br');
    if (name === 'gzip' || name === '*') out.add('gzip');
  }
  return out;
}

function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false;
  return String(header)
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === tag);
}

const compressBr = (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } });

/**
 * Serves the built client. Paths never leave the root. Text files go out compressed as
 * the client accepts (the build stores `.br` and `.gz` beside each); the page, which
 * gets the host's settings, and files still waiting for the site's address are filled in
 * and compressed once, on their first request. Every answer has an ETag; a match is 304.
 */
export function createStaticHandler(opts: StaticOptions) {
  const root = resolve(opts.root);
  const page = join(root, 'index.html');
  /** By file: what was made of it (none: served as stored), for the file as it was when read. */
  const prepared = new Map<string, { stamp: string; entry: Prepared | null }>();

  async function prepare(file: string, info: Stats): Promise<Prepared | null> {
    const stamp = `${info.size}:${info.mtimeMs}`;
    const known = prepared.get(file);
    if (known?.stamp === stamp) return known.entry;
    let text = (await readFile(file)).toString('utf8');
    if (file !== page && !text.includes(SITE_URL_TOKEN)) {
      prepared.set(file, { stamp, entry: null });
      return null;
    }
    const site = opts.siteUrl?.().replace(/\/+$/, '');
    if (site) text = text.replaceAll(SITE_URL_TOKEN, site);
    if (file === page) text = withSettings(text, opts.settings());
    const identity = Buffer.from(text, 'utf8');
    const entry: Prepared = {
      bodies: { identity, br: compressBr(identity), gzip: gzipSync(identity, { level: 9 }) },
      tag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}`,
    };
    prepared.set(file, { stamp, entry });
    return entry;
  }

  /** The stored compressed copy, when it is there and not older than its file. */
  async function stored(file: string, info: Stats, enc: Encoding): Promise<Stats | null> {
    try {
      const s = await stat(`${file}.${enc === 'br' ? 'br' : 'gz'}`);
      return s.isFile() && s.mtimeMs >= info.mtimeMs ? s : null;
    } catch {
      return null;
    }
  }

  return async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return false;
    }
    if (pathname.includes('\0') || /\.(br|gz)$/.test(pathname)) return false;
    if (pathname === '/' || pathname === '') pathname = '/index.html';
    const file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) return false;
    let info: Stats;
    try {
      info = await stat(file);
    } catch {
      return false;
    }
    if (!info.isFile()) return false;
    const ext = extname(file);
    const text = TEXT.has(ext);
    const accepted = text ? acceptedEncodings(req.headers['accept-encoding']) : new Set<Encoding>();

    let body: Buffer | (() => Promise<Buffer>);
    let encoding: Encoding | null = null;
    let tag: string;
    let length: number;
    const ready = FILLED.has(ext) ? await prepare(file, info) : null;
    if (ready) {
      encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
      body = ready.bodies[encoding ?? 'identity'];
      length = body.length;
      tag = ready.tag;
    } else {
      let source = file;
      let size = info.size;
      for (const enc of ['br', 'gzip'] as const) {
        if (!accepted.has(enc)) continue;
        const s = await stored(file, info, enc);
        if (!s) continue;
        encoding = enc;
        source = `${file}.${enc === 'br' ? 'br' : 'gz'}`;
        size = s.size;
        break;
      }
      body = () => readFile(source);
      length = size;
      tag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
    }
    tag += encoding ? `-${encoding}"` : '"';

    const headers: Record<string, string> = {
      'Cache-Control': IMMUTABLE.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: tag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (text) headers.Vary = 'Accept-Encoding';
    if (matchesTag(req.headers['if-none-match'], tag)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    headers['Content-Type'] = TYPES[ext] ?? 'application/octet-stream';
    headers['Content-Length'] = String(length);
    if (encoding) headers['Content-Encoding'] = encoding;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else res.end(typeof body === 'function' ? await body() : body);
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
