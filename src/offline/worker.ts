import { ruleFor, type WorkerHosts } from './worker-rules.ts';

/** Raised with every release of the worker; the tile cache outlives releases. */
export const MAIN_CACHE = 'zelmora-v26';
export const TILE_CACHE = 'zelmora-tiles-v1';
export const TILE_LIMIT = 400;
export const NETWORK_TIMEOUT_MS = 3000;

export const OFFLINE_TEXT = 'لا يوجد اتصال بالإنترنت';

export interface WorkerConfig {
  /** Site paths stored at install. */
  shell: readonly string[];
  hosts: WorkerHosts;
}

/** What the worker needs from its scope; tests hand it fakes. */
export interface WorkerEnv {
  caches: CacheStorage;
  fetch(request: Request | string, init?: RequestInit): Promise<Response>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  log(what: string, err?: unknown): void;
}

export interface Worker {
  install(): Promise<void>;
  activate(): Promise<void>;
  /**
   * The answer to a request, or null when the network should have it untouched.
   * Work that must finish after the answer (storing, trimming) is handed to `keep`.
   */
  respond(request: Request, keep: (work: Promise<unknown>) => void): Promise<Response> | null;
}

// The backend library retries a 503 read after 1, 2 and 4 s unless told otherwise; with no network there is
// nothing to wait for, so it is told to retry at once (each retry is answered here again, at once).
const backendOffline = () =>
  new Response(JSON.stringify({ error: OFFLINE_TEXT }), { status: 503, headers: { 'Content-Type': 'application/json', 'Retry-After': '0' } });
const emptyOffline = () => new Response(null, { status: 503 });
const ownOffline = () => new Response(OFFLINE_TEXT, { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

export function createWorker(env: WorkerEnv, config: WorkerConfig): Worker {
  const { caches, log } = env;
  const origin = config.hosts.origin;

  const open = (name: string) =>
    caches.open(name).catch((err: unknown) => {
      log(`cache ${name} unavailable`, err);
      return null;
    });

  /** Stores a copy of an `ok` answer; opaque and failed answers are never kept. */
  function store(cacheName: string, key: Request | string, res: Response, then?: (cache: Cache) => Promise<unknown>): Promise<unknown> | null {
    if (!res.ok) return null;
    const copy = res.clone();
    return open(cacheName)
      .then(async (cache) => {
        if (!cache) return;
        await cache.put(key, copy);
        if (then) await then(cache);
      })
      .catch((err: unknown) => log('storing failed', err));
  }

  async function trimTiles(cache: Cache): Promise<void> {
    const keys = await cache.keys();
    // Keys come back in the order they were stored: the oldest go first.
    await Promise.all(keys.slice(0, Math.max(0, keys.length - TILE_LIMIT)).map((k) => cache.delete(k)));
  }

  async function tile(request: Request, keep: (w: Promise<unknown>) => void): Promise<Response> {
    const cache = await open(TILE_CACHE);
    const hit = await cache?.match(request).catch(() => undefined);
    if (hit) return hit;
    let res: Response;
    try {
      res = await env.fetch(request);
    } catch {
      return emptyOffline();
    }
    const stored = store(TILE_CACHE, request, res, trimTiles);
    if (stored) keep(stored);
    return res;
  }

  async function mirror(request: Request, keep: (w: Promise<unknown>) => void): Promise<Response> {
    const look = () => caches.match(request).catch(() => undefined);
    const hit = await look();
    if (hit) return hit;
    try {
      const res = await env.fetch(request);
      const stored = store(MAIN_CACHE, request, res);
      if (stored) keep(stored);
      return res;
    } catch {
      return (await look()) ?? emptyOffline();
    }
  }

  async function networkFirst(request: Request, keep: (w: Promise<unknown>) => void): Promise<Response> {
    // One copy per path: `/?source=pwa` and `/?storeId=…` open the same page.
    const key = origin + new URL(request.url).pathname;
    const cache = await open(MAIN_CACHE);
    const copy = await cache?.match(key).catch(() => undefined);
    const network = env.fetch(request).then((res) => {
      const stored = store(MAIN_CACHE, key, res);
      if (stored) keep(stored);
      return res;
    });
    keep(network.catch(() => undefined));
    if (!copy) return network.catch(ownOffline);
    return new Promise<Response>((answer) => {
      const timer = env.setTimeout(() => answer(copy), NETWORK_TIMEOUT_MS);
      network.then(
        (res) => {
          env.clearTimeout(timer);
          answer(res);
        },
        () => {
          env.clearTimeout(timer);
          answer(copy);
        },
      );
    });
  }

  async function cacheFirst(request: Request, keep: (w: Promise<unknown>) => void): Promise<Response> {
    const cache = await open(MAIN_CACHE);
    const copy = await cache?.match(request).catch(() => undefined);
    const fromNetwork = env.fetch(request);
    if (copy) {
      keep(fromNetwork.then((res) => store(MAIN_CACHE, request, res)).catch(() => undefined));
      return copy;
    }
    try {
      const res = await fromNetwork;
      const stored = store(MAIN_CACHE, request, res);
      if (stored) keep(stored);
      return res;
    } catch {
      return ownOffline();
    }
  }

  async function backend(request: Request): Promise<Response> {
    try {
      return await env.fetch(request);
    } catch {
      return backendOffline();
    }
  }

  return {
    async install() {
      const cache = await open(MAIN_CACHE);
      if (!cache) return;
      await Promise.all(
        config.shell.map(async (path) => {
          try {
            const res = await env.fetch(new Request(new URL(path, origin).href, { cache: 'reload' }));
            if (!res.ok) throw new Error(`status ${res.status}`);
            await cache.put(new URL(path, origin).href, res);
          } catch (err) {
            log(`shell entry ${path} skipped`, err);
          }
        }),
      );
    },
    async activate() {
      let names: string[];
      try {
        names = await caches.keys();
      } catch (err) {
        log('listing caches failed', err);
        return;
      }
      await Promise.all(
        names
          .filter((n) => n !== MAIN_CACHE && n !== TILE_CACHE)
          .map((n) => caches.delete(n).catch((err: unknown) => log(`deleting ${n} failed`, err))),
      );
    },
    respond(request, keep) {
      switch (ruleFor(request.method, request.url, config.hosts)) {
        case 'backend':
          return backend(request);
        case 'tile':
          return tile(request, keep);
        case 'mirror':
          return mirror(request, keep);
        case 'network-first':
          return networkFirst(request, keep);
        case 'cache-first':
          return cacheFirst(request, keep);
        default:
          return null;
      }
    },
  };
}
