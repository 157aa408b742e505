import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';

const harness = useHarness();
const DIST = resolve(import.meta.dirname, '../../dist');

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((done, fail) => {
    request(new URL(path, harness.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

/** Width and height from a PNG's header chunk. */
const pngSize = (b: Buffer) => (b.subarray(1, 4).toString() === 'PNG' ? [b.readUInt32BE(16), b.readUInt32BE(20)] : null);

describe('the served files', () => {
  it('go out compressed as the browser accepts, and a known copy is answered 304', async () => {
    const raw = readFileSync(`${DIST}/js/app.js`);
    const br = await get('/js/app.js', { 'Accept-Encoding': 'br' });
    expect([br.headers['content-encoding'], br.headers.vary]).toEqual(['br', 'Accept-Encoding']);
    expect(brotliDecompressSync(br.body).equals(raw)).toBe(true);
    const plain = await get('/js/app.js');
    expect([plain.headers['content-encoding'], plain.body.equals(raw)]).toEqual([undefined, true]);
    expect((await get('/js/app.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) })).status).toBe(304);

    // What Chromium itself is sent for the page's files.
    const app = await harness.open({ goto: false });
    const encodings = new Map<string, string | undefined>();
    app.page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/(js|vendor|assets)\/|^\/$/.test(path)) encodings.set(path, r.headers()['content-encoding']);
    });
    await app.goto('/');
    // Each file that gains from compression has a brotli form; the tiny bridge stand-in does not.
    const gains = (path: string) => existsSync(`${DIST}${path === '/' ? '/index.html' : path}.br`) || path === '/';
    expect([...encodings].filter(([path, e]) => (e === 'br') !== gains(path))).toEqual([]);
    expect(encodings.size).toBeGreaterThan(4);
  });

  it('the public pages: right to left, readable structured data, their links and no unfilled setting', async () => {
    const app = await harness.open({ goto: false });
    for (const path of ['/market.html', '/price.html', '/privacy.html', '/delete-account.html']) {
      const res = await app.page.goto(new URL(path, harness.url).href);
      expect(res?.status(), path).toBe(200);
      const facts = await app.page.evaluate(() => ({
        dir: document.documentElement.dir,
        lang: document.documentElement.lang,
        scripts: [...document.scripts].filter((s) => s.type !== 'application/ld+json').length,
        data: [...document.querySelectorAll('script[type="application/ld+json"]')].map((s) => JSON.parse(s.textContent ?? '') as unknown),
        canonical: document.querySelector<HTMLLinkElement>('link[rel="canonical"]')?.href,
        brand: document.querySelector<HTMLAnchorElement>('.brand')?.getAttribute('href'),
        html: document.documentElement.outerHTML,
      }));
      expect([facts.dir, facts.lang, facts.scripts, facts.brand], path).toEqual(['rtl', 'ar', 0, '/']);
      expect(facts.data.length, path).toBeGreaterThan(0);
      expect(facts.canonical).toBe(new URL(path, harness.url).href);
      expect(facts.html).not.toContain('%ZM_');
    }
    const market = await get('/market.html');
    const types = JSON.stringify(JSON.parse(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/.exec(market.body.toString())![1]!));
    for (const t of ['WebPage', 'Service', 'BreadcrumbList', 'FAQPage']) expect(types).toContain(`"@type":"${t}"`);
    await app.page.goto(new URL('/market.html', harness.url).href);
    await app.screenshot('market-page-light');
  });

  it('the manifest, its icons at their sizes, robots and the sitemap', async () => {
    const manifest = JSON.parse((await get('/manifest.webmanifest')).body.toString()) as {
      start_url: string; id: string; display: string; dir: string; lang: string;
      icons: { src: string; sizes: string; purpose: string }[]; shortcuts: { url: string }[];
    };
    expect(manifest).toMatchObject({ start_url: '/?source=pwa', id: 'com.zelmora.app', display: 'standalone', dir: 'rtl', lang: 'ar' });
    expect(manifest.shortcuts[0]?.url).toBe('/?action=order&source=shortcut');
    expect(manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const res = await get(icon.src);
      const [w, h] = icon.sizes.split('x').map(Number);
      expect([res.status, res.headers['content-type'], pngSize(res.body)], icon.src).toEqual([200, 'image/png', [w, h]]);
    }
    expect(pngSize((await get('/img/cover.png')).body)).toEqual([1200, 630]);

    const robots = (await get('/robots.txt')).body.toString();
    expect(robots).toContain('User-agent: *\nAllow: /');
    expect(robots).toContain(`Sitemap: ${harness.url}/sitemap.xml`);
    const sitemap = (await get('/sitemap.xml')).body.toString();
    const app = await harness.open({ goto: false });
    await app.page.goto(new URL('/robots.txt', harness.url).href);
    const wellFormed = await app.page.evaluate(
      (xml) => new DOMParser().parseFromString(xml, 'application/xml').getElementsByTagName('parsererror').length === 0,
      sitemap,
    );
    expect(wellFormed).toBe(true);
    expect([...sitemap.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1])).toEqual(
      ['/', '/market.html', '/price.html', '/privacy.html'].map((p) => `${harness.url}${p}`),
    );
  });
});
