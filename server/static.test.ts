/*
 * Tests static serving at two levels: the pure helpers for the settings block and Accept-Encoding
 * directly, and the handler through a real HTTP server over a temporary folder. The folder is
 * filled once before the tests and shared by them, so a test that adds files uses a name of its
 * own. Requests go out through a small client that keeps the raw bytes, which lets a test compare
 * encodings, lengths and tags as sent.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, createStaticHandler, withSettings } from './static.ts';

describe('withSettings', () => {
  it.each([
    ['plain', 'https://api.example'],
    ['replacement patterns', "a$'b$&c$`d$$"],
    ['a closing tag', '</script><script>alert(1)</script>'],
  ])('hands the page %s unchanged, inside one inert block', (_label, value) => {
    // The pattern wants the block right before the closing head tag, and parsing the JSON turns
    // the escaped "<" back into the original value.
    const html = withSettings('<html><head><title>x</title></head><body></body></html>', { V: value });
    const m = /<script id="zm-settings" type="application\/json">(.*?)<\/script><\/head>/.exec(html);
    expect(m).not.toBeNull();
    expect(JSON.parse(m![1]!)).toEqual({ V: value });
    // Read as a replacement pattern, $' would copy the rest of the page into the block; the tail
    // must stay as it was.
    expect(html.endsWith('<body></body></html>')).toBe(true);
  });
});

describe('acceptedEncodings', () => {
  // A wildcard grants gzip but not br, q=0 takes an encoding out, and deflate is ignored because
  // no copy is made for it.
  it.each([
    ['gzip, deflate, br', ['br', 'gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['identity', []],
    ['*', ['gzip']],
    [undefined, []],
  ])('%s → %j', (header, encodings) => {
    // The set follows the header's order, so both sides are sorted before comparing.
    expect([...acceptedEncodings(header)].sort()).toEqual([...encodings].sort());
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('serving the built client', () => {
  let root: string;
  let server: Server;
  let base: string;
  const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(2000))});`);

  // Giving mtime backdates a file, which is how a test makes a compressed copy stale.
  function put(path: string, body: Buffer | string, mtime?: Date) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, body);
    if (mtime) utimesSync(file, mtime, mtime);
  }

  // node:http hands over the body as sent, where fetch would decode it and hide the encoding under
  // test.
  function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
    return new Promise((done, fail) => {
      request(base + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', fail)
        .end();
    });
  }

  const decoded = (a: Answer) =>
    a.headers['content-encoding'] === 'br' ? brotliDecompressSync(a.body) : a.headers['content-encoding'] === 'gzip' ? gunzipSync(a.body) : a.body;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zm-static-'));
    // The script is written before its copies, since a copy older than its file is not used.
    put('js/app.js', script);
    put('js/app.js.br', brotliCompressSync(script));
    put('js/app.js.gz', gzipSync(script));
    put('assets/main-abc.css', 'body{}');
    put('vendor/leaflet@1.9.4/leaflet.js', 'L');
    put('sw.js', 'self');
    // Carries the address placeholder, so this page goes through both fillings: the site's address
    // and the settings block.
    put('index.html', `<html><head><link rel="canonical" href="%ZM_SITE_URL%/"></head><body>${'<p>x</p>'.repeat(200)}</body></html>`);
    put('robots.txt', 'Sitemap: %ZM_SITE_URL%/sitemap.xml\n');
    put('img/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const handler = createStaticHandler({ root, settings: () => ({ BACKEND_ANON_KEY: 'anon' }), siteUrl: () => 'http://site.test' });
    server = createServer((req, res) => {
      // False means the handler left the request alone, and the test server answers 404 in its
      // place.
      void handler(req, res).then((served) => served || res.writeHead(404).end());
    });
    // Port 0 picks a free port, so parallel test runs don't collide.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so no request is still reading from it.
    await new Promise((ok) => server.close(ok));
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s, the same bytes once decoded', async (accept, encoding) => {
    // With an empty header the plain file goes out, yet Vary is still sent because it depends on
    // the file type and not on the encoding chosen.
    const a = await get('/js/app.js', { 'Accept-Encoding': accept });
    expect([a.status, a.headers['content-encoding'], a.headers.vary]).toEqual([200, encoding, 'Accept-Encoding']);
    expect(decoded(a).equals(script)).toBe(true);
    // The length must be that of the encoded bytes, which comes from the size of the stored copy.
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
  });

  // Both tags share the file's size and time; the "-br" ending tells them apart, so a client
  // holding the br body is not told that its copy matches the plain one.
  it('answers a matching If-None-Match with 304, per encoding', async () => {
    const br = await get('/js/app.js', { 'Accept-Encoding': 'br' });
    const plain = await get('/js/app.js');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get('/js/app.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect((await get('/js/app.js', { 'If-None-Match': String(br.headers.etag) })).status).toBe(200);
  });

  // The long lifetime needs a path under assets/ or a vendor folder with a version after "@".
  // Files such as js/app.js keep their name when they change, so they must be checked again.
  it.each([
    ['/assets/main-abc.css', 'public, max-age=31536000, immutable'],
    ['/vendor/leaflet@1.9.4/leaflet.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/js/app.js', 'no-cache'],
  ])('%s is cached as %s', async (path, cache) => {
    expect((await get(path)).headers['cache-control']).toBe(cache);
  });

  it("fills the page's settings and the site's address once, compressed and with a stable tag", async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const html = decoded(first).toString();
    expect(first.headers['content-encoding']).toBe('br');
    expect(html).toContain('<link rel="canonical" href="http://site.test/">');
    expect(html).toContain('<script id="zm-settings" type="application/json">{"BACKEND_ANON_KEY":"anon"}</script>');
    // The page's tag is a hash of the filled text, so it matches again as long as file, settings
    // and address give the same bytes.
    expect((await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) })).status).toBe(304);
    expect((await get('/robots.txt')).body.toString()).toBe('Sitemap: http://site.test/sitemap.xml\n');
  });

  // The file and its copy are first dated a minute back, then the file alone is rewritten. The
  // copy is now the older one, so the plain new text goes out although br was accepted.
  it('never serves a compressed copy older than its file, nor the copies by their own names', async () => {
    const old = new Date(Date.now() - 60_000);
    put('late.js', 'old'.repeat(100), old);
    put('late.js.br', brotliCompressSync(Buffer.from('old'.repeat(100))), old);
    put('late.js', 'new'.repeat(100));
    const a = await get('/late.js', { 'Accept-Encoding': 'br' });
    expect([a.headers['content-encoding'], a.body.toString()]).toEqual([undefined, 'new'.repeat(100)]);
    expect((await get('/js/app.js.br')).status).toBe(404);
    // Images are outside the text types: Accept-Encoding is not looked at, so there is no Vary.
    expect((await get('/img/logo.png', { 'Accept-Encoding': 'br' })).headers.vary).toBeUndefined();
  });
});
