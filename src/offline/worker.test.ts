// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCaches } from '../../tests/helpers/fake-caches.ts';
import { createWorker, MAIN_CACHE, OFFLINE_TEXT, TILE_CACHE, type WorkerEnv } from './worker.ts';
import { LOCAL_BACKEND_PATHS } from './worker-rules.ts';

const ORIGIN = 'https://zelmora.example';
const hosts = { origin: ORIGIN, backendHosts: [], backendPaths: LOCAL_BACKEND_PATHS, mirrorHosts: ['cdn.jsdelivr.net'] };
const tileUrl = (n: number) => `https://a.tile.openstreetmap.org/14/${n}/1.png`;

type Net = (req: Request) => Response | Promise<Response>;

function setUp(net: Net, cacheNames: string[] = [], shell: string[] = []) {
  const caches = fakeCaches(cacheNames);
  const fetched: string[] = [];
  const env: WorkerEnv = {
    caches: caches as unknown as CacheStorage,
    fetch: async (req) => {
      const r = typeof req === 'string' ? new Request(req) : req;
      fetched.push(r.url);
      return net(r);
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    log: () => {},
  };
  const worker = createWorker(env, { shell, hosts });
  const kept: Promise<unknown>[] = [];
  const respond = (url: string, init?: RequestInit) => worker.respond(new Request(url, init), (w) => kept.push(w));
  const settled = () => Promise.all(kept.splice(0));
  return { caches, worker, respond, fetched, settled };
}

const offline: Net = () => Promise.reject(new TypeError('Failed to fetch'));
const text = (body: string, status = 200) => new Response(body, { status });

describe('the service worker', () => {
  it('stores the shell at install, skipping an entry it cannot fetch', async () => {
    const t = setUp((req) => (req.url.endsWith('/img/cylinder.png') ? text('', 404) : text(`body of ${new URL(req.url).pathname}`)), [], ['/', '/js/app.js', '/img/cylinder.png']);
    await t.worker.install();
    expect(t.caches.urls(MAIN_CACHE)).toEqual([`${ORIGIN}/`, `${ORIGIN}/js/app.js`]);
  });

  it('activation drops an older main cache and keeps the tiles', async () => {
    const t = setUp(offline, ['zelmora-v25', MAIN_CACHE, TILE_CACHE, 'other']);
    await t.worker.activate();
    expect(await t.caches.keys()).toEqual([MAIN_CACHE, TILE_CACHE]);
  });

  describe('offline', () => {
    it('opens the page from its copy whatever the query, and answers the backend and tiles 503', async () => {
      const t = setUp(offline);
      await (await t.caches.open(MAIN_CACHE)).put(`${ORIGIN}/`, text('<html>shell</html>'));
      for (const path of ['/', '/?source=pwa', '/?market=1&l=7', '/?storeId=abc', '/?ref=XY12']) {
        expect(await (await t.respond(`${ORIGIN}${path}`))!.text()).toBe('<html>shell</html>');
      }
      const api = (await t.respond(`${ORIGIN}/rest/v1/app_config?select=value`))!;
      expect([api.status, api.headers.get('Content-Type'), api.headers.get('Retry-After'), await api.json()]).toEqual([503, 'application/json', '0', { error: OFFLINE_TEXT }]);
      const tile = (await t.respond(tileUrl(1)))!;
      expect([tile.status, await tile.text()]).toEqual([503, '']);
      const missing = (await t.respond(`${ORIGIN}/privacy.html`))!;
      expect([missing.status, missing.headers.get('Content-Type'), await missing.text()]).toEqual([503, 'text/plain; charset=utf-8', OFFLINE_TEXT]);
    });

    it('leaves other methods to the network', () => {
      const t = setUp(offline);
      expect(t.respond(`${ORIGIN}/rest/v1/orders`, { method: 'POST', body: '{}' })).toBeNull();
      expect(t.respond('https://evil.example/x')).toBeNull();
    });
  });

  describe('on a weak connection (network answers after 5 s)', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const slow: Net = () => new Promise((ok) => setTimeout(() => ok(text('new')), 5000));

    it('serves the cached copy after 3 s and keeps the new one when it comes', async () => {
      const t = setUp(slow);
      await (await t.caches.open(MAIN_CACHE)).put(`${ORIGIN}/js/app.js`, text('old'));
      let body: string | undefined;
      void t.respond(`${ORIGIN}/js/app.js`)!.then(async (r) => (body = await r.text()));
      await vi.advanceTimersByTimeAsync(2999);
      expect(body).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(body).toBe('old');
      await vi.advanceTimersByTimeAsync(2000);
      await t.settled();
      expect(await (await t.caches.match(`${ORIGIN}/js/app.js`))!.text()).toBe('new');
    });

    it('waits the full 5 s for a file it has no copy of', async () => {
      const t = setUp(slow);
      let body: string | undefined;
      void t.respond(`${ORIGIN}/`)!.then(async (r) => (body = await r.text()));
      await vi.advanceTimersByTimeAsync(4999);
      expect(body).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(body).toBe('new');
    });
  });

  describe('tiles', () => {
    it('keeps 400: the 401st stored evicts the first, and a hit is served without the network', async () => {
      const t = setUp(() => text('png'));
      for (let n = 1; n <= 401; n++) {
        await t.respond(tileUrl(n));
        await t.settled();
      }
      const urls = t.caches.urls(TILE_CACHE);
      expect([urls.length, urls[0], urls.at(-1)]).toEqual([400, tileUrl(2), tileUrl(401)]);
      const before = t.fetched.length;
      expect(await (await t.respond(tileUrl(2)))!.text()).toBe('png');
      expect(t.fetched.length).toBe(before);
    });

    it.each([
      ['an opaque answer', () => Response.error()],
      ['a server error', () => text('busy', 500)],
    ])('does not keep %s', async (_label, answer) => {
      const t = setUp(answer);
      await t.respond(tileUrl(1));
      await t.settled();
      expect(t.caches.urls(TILE_CACHE)).toEqual([]);
    });
  });

  it('keeps a mirror file it fetched and serves it offline', async () => {
    const url = 'https://cdn.jsdelivr.net/npm/leaflet@1.9.4/dist/leaflet.js';
    let online = true;
    const t = setUp(() => (online ? text('lib') : Promise.reject(new TypeError('offline'))));
    await t.respond(url);
    await t.settled();
    online = false;
    expect(await (await t.respond(url))!.text()).toBe('lib');
  });

  it('serves other own files from the copy at once and refreshes it behind', async () => {
    let version = 'v1';
    const t = setUp(() => text(version));
    expect(await (await t.respond(`${ORIGIN}/img/logo.png`))!.text()).toBe('v1');
    await t.settled();
    version = 'v2';
    expect(await (await t.respond(`${ORIGIN}/img/logo.png`))!.text()).toBe('v1');
    await t.settled();
    expect(await (await t.respond(`${ORIGIN}/img/logo.png`))!.text()).toBe('v2');
  });
});
