import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/server.ts';

/** A 1 × 1 grey PNG: every map tile in tests. */
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC',
  'base64',
);

const REVERSE_GEOCODE = JSON.stringify({
  display_name: 'المزة، دمشق، سوريا',
  address: { suburb: 'المزة', city: 'دمشق', state: 'محافظة دمشق', country: 'سوريا', country_code: 'sy' },
});

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

export interface PageOptions {
  /** Local paths (prefixes) whose requests are refused, as a failing network would. */
  refuse?: string[];
}

export interface ShellPage {
  page: Page;
  context: BrowserContext;
  /** Console errors seen so far (failed loads included). */
  errors: string[];
  /** Uncaught exceptions of page scripts. */
  crashes: string[];
  /** Outside addresses the page asked for (answered by fixtures). */
  outside: string[];
}

export interface Harness {
  url: string;
  /** The local backend behind the page (keys, database), for journeys that seed or inspect data. */
  server: RunningServer;
  newPage(opts?: PageOptions): Promise<ShellPage>;
  close(): Promise<void>;
}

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

/** The app's own server, in one place so its options change here only. */
function startAppServer(): Promise<RunningServer> {
  return startServer({ port: 0, root: 'dist', memory: true });
}

function answerOutside(route: Route, outside: string[]): Promise<void> {
  const url = new URL(route.request().url());
  outside.push(url.href);
  if (url.hostname.endsWith('tile.openstreetmap.org')) {
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG });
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

export async function startHarness(): Promise<Harness> {
  const server = await startAppServer();
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser: Browser = await chromium.launch({
    executablePath: await findChromium(),
    // Playwright adds --no-sandbox itself when the sandbox is off; only root needs that.
    chromiumSandbox: !isRoot,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const origin = new URL(server.url).origin;

  return {
    url: server.url,
    server,
    async newPage(opts = {}) {
      const context = await browser.newContext({ ...PHONE, locale: 'ar-SY' });
      const errors: string[] = [];
      const crashes: string[] = [];
      const outside: string[] = [];
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== origin) return answerOutside(route, outside);
        if (opts.refuse?.some((p) => url.pathname.startsWith(p))) return route.abort('connectionrefused');
        return route.continue();
      });
      const page = await context.newPage();
      page.on('console', (msg) => {
        if (msg.type() === 'error') errors.push(`${msg.text()} (${msg.location().url})`);
      });
      page.on('pageerror', (err) => crashes.push(String(err)));
      return { page, context, errors, crashes, outside };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Resolves once the application file has finished its start-up (phase B included). */
export async function waitForStartUp(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-zm-started'));
}
