/**
 * `npm run build` with production settings gives a static folder for any host: no local stand-in in
 * it, and a page that works against a backend on another origin.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEV_GOOGLE_CLIENT_ID, DEV_GOOGLE_ISSUER } from '../../server/dev/google-issuer.ts';
import { DEV_TELEGRAM_BOT } from '../../server/dev/telegram-bot.ts';
import { startServer, type RunningServer } from '../../server/server.ts';
import { DEFAULT_PHONE_EMAIL_DOMAIN } from '../../server/settings.ts';
import { driveApp } from '../helpers/app-driver.ts';
import { findChromium } from '../helpers/chromium.ts';

const DOMAIN = 'phone.zelmora.example';
const CLIENT_ID = '1234-zelmora.apps.googleusercontent.com';
/**
 * Extensions missing here are served as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

/** A plain static host: files as they are, nothing added to the page. */
function staticHost(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    // normalize has already resolved any ".." segments, so a path that climbs out no longer begins
    // with the root and gets a 404. The separator is part of the test because, with a root of
    // /tmp/a, the sibling /tmp/ab/x would pass a bare prefix check.
    if (!file.startsWith(root + sep)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // because address() has no port to give before that.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * Walks the tree and keeps regular files only. The paths still begin with dir, which the caller
 * relies on when it cuts that prefix off.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('the production build', () => {
  let out: string;
  let site: Server;
  let siteUrl: string;
  let backend: RunningServer;
  let browser: Browser;
  let settings: Record<string, string>;

  // The order matters. The site must listen first, since its port goes into the backend's
  // CORS_ORIGINS; the backend must run before the build, since its URL and key are built into the
  // page. The static host can start on an empty folder because it reads from disk at each request.
  beforeAll(async () => {
    // Fills the global in only where the runtime has no WebSocket of its own.
    globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
    out = mkdtempSync(join(tmpdir(), 'zm-dist-'));
    site = await staticHost(out);
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // The backend as it runs in production: its own origin, no stand-ins, the site allowed to call it.
    backend = await startServer({
      port: 0,
      root: out,
      memory: true,
      seed: false,
      jobs: false,
      env: { NODE_ENV: 'production', PHONE_EMAIL_DOMAIN: DOMAIN, CORS_ORIGINS: siteUrl },
    });
    settings = {
      BACKEND_URL: backend.url,
      BACKEND_ANON_KEY: backend.anonKey,
      GOOGLE_CLIENT_ID: CLIENT_ID,
      PHONE_EMAIL_DOMAIN: DOMAIN,
      SITE_URL: siteUrl,
      SUPPORT_EMAIL: 'help@zelmora.example',
    };
    // What follows the bare "--" goes to the build script, not to npm. The settings are spread
    // last so that they win over variables of the same name in the caller's environment.
    const build = spawnSync('npm', ['run', 'build', '--', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production', ...settings },
    });
    if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`);
    // Chromium does not start as root with its sandbox on, so it is switched off for that case
    // alone. getuid does not exist on Windows, hence the type check.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: await findChromium(), chromiumSandbox: !isRoot });
  });
  // If beforeAll failed part way, some of these were never assigned, so each step copes with a
  // missing value and the others are still released.
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    await new Promise((done) => (site ? site.close(done) : done(undefined)));
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('carries the production settings and no local stand-in', () => {
    // Source maps and binary formats are left out of the text search. The extra 1 in the slice
    // drops the separator, which gives names such as js/app.js.
    const texts = files(out)
      .filter((f) => !f.endsWith('.map') && !['.png', '.ico', '.woff2'].includes(extname(f)))
      .map((f) => ({ file: f.slice(out.length + 1), text: readFileSync(f, 'utf8') }));
    const own = texts.filter((t) => !t.file.startsWith('vendor/'));
    const app = own.find((t) => t.file === 'js/app.js')!.text;
    for (const value of Object.values(settings)) expect(app).toContain(value);

    // Markers of the local server's stand-ins; the libraries' own defaults (vendor/) may name localhost.
    const markers: [string, RegExp, typeof texts][] = [
      ['a /dev/ address', /\/dev\//, texts],
      ['the development Google client or issuer', new RegExp(`${DEV_GOOGLE_CLIENT_ID}|${DEV_GOOGLE_ISSUER}`.replace(/\./g, '\\.')), texts],
      ['the development Google button', /GOOGLE_DEV_SIGNIN|Google \(تجريبي\)/, texts],
      ['the bot simulator', new RegExp(DEV_TELEGRAM_BOT), texts],
      ['the local phone e-mail domain', new RegExp(DEFAULT_PHONE_EMAIL_DOMAIN.replace(/\./g, '\\.')), texts],
      [
        'a local address',
        /localhost|127\.0\.0\.1|\[::1\]/,
        // The backend's own address (the worker names its host) is local only in this test; the analytics
        // file tells development hosts by their names.
        own
          .filter((t) => t.file !== 'js/analytics.js')
          .map((t) => ({ ...t, text: t.text.replaceAll(backend.url, '').replaceAll(new URL(backend.url).host, '').replaceAll(siteUrl, '') })),
      ],
      ['an unfilled setting', /%ZM_/, own],
      ['a served settings block', /zm-settings"/, own.filter((t) => t.file.endsWith('.html'))],
    ];
    // Gathers every hit as text like "a /dev/ address in index.html", so one failure lists them
    // all. The patterns carry no g flag: with it, test() would remember its position from one file
    // to the next and could miss a match.
    const found = markers.flatMap(([what, re, where]) => where.filter((t) => re.test(t.text)).map((t) => `${what} in ${t.file}`));
    expect(found).toEqual([]);
  });

  it('signs up from a page whose backend is on another origin', async () => {
    // A phone that allows positioning, so the manual location panel does not open over the header.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'ar-SY',
      permissions: ['geolocation'],
      geolocation: { latitude: 33.5138, longitude: 36.2765 },
    });
    const local = new Set([siteUrl, new URL(backend.url).origin]);
    const asked = new Set<string>();
    // Only the site and the backend are reachable. Other origins are refused, which keeps the
    // result independent of the network, but they are still recorded in asked.
    await context.route('**/*', (route) => {
      const origin = new URL(route.request().url()).origin;
      asked.add(origin);
      return local.has(origin) ? route.continue() : route.abort('connectionrefused');
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // A browser reports a blocked cross-origin call on the console. The filter passes over other
    // errors, such as those from the requests aborted above.
    page.on('console', (m) => {
      if (m.type() === 'error' && /CORS|Access-Control/i.test(m.text())) errors.push(m.text());
    });
    const app = driveApp('customer', context, page, siteUrl, []);
    await app.goto('/');
    await app.signUp({ phone: '0933 555 666', password: 'abc123', name: 'ليلى' });
    await expect.poll(() => app.toast(), { timeout: 10_000 }).toBe('أهلاً ليلى 👋');
    expect(await app.signedIn()).toBe(true);
    // Shows that the page really called the other origin; without it, the empty CORS error list
    // could simply mean that no call was made.
    expect(asked.has(new URL(backend.url).origin)).toBe(true);
    expect(errors).toEqual([]);
    // Reads the row straight from the database. The typed 0933 555 666 must be stored as
    // +963933555666, with the leading 0 replaced by the country code.
    const profile = await backend.db.asOwner((q) => q<{ full_name: string }>("select full_name from public.profiles where phone_number = '+963933555666'"));
    expect(profile.rows).toEqual([{ full_name: 'ليلى' }]);
    await context.close();
  });
});
