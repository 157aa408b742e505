import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Route } from 'playwright-core';

/** Set by the browser suites' global set-up: the address of the one Chromium every suite drives. */
export const CHROMIUM_ENDPOINT = 'ZM_CHROMIUM_ENDPOINT';

/** A 1 × 1 grey PNG: every map tile in tests. */
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC',
  'base64',
);

const REVERSE_GEOCODE = JSON.stringify({
  display_name: 'المزة، دمشق، سوريا',
  address: { suburb: 'المزة', city: 'دمشق', state: 'محافظة دمشق', country: 'سوريا', country_code: 'sy' },
});

/** The phone every journey runs on. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** CHROME_PATH, then `chromium` on PATH, then the packaged build. */
export async function findChromium(): Promise<string> {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  const local = onPath('chromium');
  if (local) return local;
  const packaged = (await import('@sparticuz/chromium')).default;
  return packaged.executablePath();
}

export async function launchOptions(): Promise<LaunchOptions> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return {
    executablePath: await findChromium(),
    // Playwright adds --no-sandbox itself when the sandbox is off; only root needs that.
    chromiumSandbox: !isRoot,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  };
}

/** The shared Chromium when the global set-up started one, else a browser of this process's own. */
export async function connectChromium(): Promise<Browser> {
  const endpoint = process.env[CHROMIUM_ENDPOINT];
  return endpoint ? chromium.connect(endpoint) : chromium.launch(await launchOptions());
}

/** Outside services answered by fixtures; the two library mirrors fail, as an unreachable mirror would. */
function answerOutside(route: Route, outside: string[]): Promise<void> {
  const url = new URL(route.request().url());
  outside.push(url.href);
  if (url.hostname.endsWith('tile.openstreetmap.org')) {
    // As the tile servers do, so tiles can be asked for with CORS and their answers read.
    return route.fulfill({ status: 200, contentType: 'image/png', headers: { 'Access-Control-Allow-Origin': '*' }, body: TILE_PNG });
  }
  if (url.hostname === 'nominatim.openstreetmap.org') {
    return route.fulfill({ status: 200, contentType: 'application/json', body: REVERSE_GEOCODE });
  }
  if (url.hostname === 'accounts.google.com' && url.pathname.startsWith('/gsi/')) {
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: '' });
  }
  if (url.hostname === 'cdn.jsdelivr.net' || url.hostname === 'unpkg.com') return route.abort('connectionrefused');
  return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not available in tests' });
}

/**
 * Keeps a context on the local server: every other address is answered by a fixture and noted in
 * `outside`; local paths starting with one of `refuse` fail as a broken network would.
 */
export async function confine(context: BrowserContext, origin: string, outside: string[], refuse: string[] = []): Promise<void> {
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin) return answerOutside(route, outside);
    if (refuse.some((p) => url.pathname.startsWith(p))) return route.abort('connectionrefused');
    return route.continue();
  });
}
