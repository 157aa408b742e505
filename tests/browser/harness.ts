/**
 * The one harness of the browser journeys. Chromium is started once for the whole run (by the global
 * set-up) and shared; each suite gets a local backend of its own, serving the built client, so its
 * accounts, per-address bounds and stores never meet another suite's.
 *
 *   const harness = useHarness();
 *   it('…', async () => {
 *     const store = await harness.seed.store({ storeName: 'متجر الشام' });
 *     const [customer, vendor] = await harness.parties('customer', 'vendor');
 *     await vendor.signIn(store.phone, store.password);
 *     expect(await customer.signedIn()).toBe(false);
 *   });
 *
 * Every app opened in a test is closed after it; `harness.backend` reaches the database and the
 * backend's keys directly.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import type { LatLng } from '../../src/core/types.ts';
import { driveApp, recordPositions, type App } from '../helpers/app-driver.ts';
import { confine, connectChromium, PHONE } from '../helpers/chromium.ts';
import { linkGoogle, seedAccount, seedStore, suspendAccount, type SeededAccount, type SeededStore } from '../helpers/seed.ts';
import { startBackend, type TestBackend } from '../integration/harness.ts';

export interface HarnessOptions {
  /** Load the demo data, as `npm start` does (default: none, each journey seeds its own). */
  seed?: boolean;
  /** Server settings of this suite's backend (the page gets the map settings from it). */
  env?: Record<string, string>;
  /** Run the backend on this PostgreSQL server (a scratch database there) instead of the embedded one. */
  databaseUrl?: string;
  /** The built client to serve instead of dist/ (a changed copy, say). */
  root?: string;
}

/** Where every phone stands unless a journey says otherwise: central Damascus, positioning allowed. */
export const HOME: LatLng = { lat: 33.5138, lng: 36.2765 };

/** A phone's positioning: a point (allowed), refused permission, or allowed without any fix to give. */
export type Positioning = LatLng | 'refused' | 'unavailable';

export interface OpenOptions {
  /** Who holds the phone ("customer"); names its screenshots. */
  name?: string;
  /** Local paths (prefixes) whose requests fail, as a broken network would. */
  refuse?: string[];
  /** Device storage as the page finds it at its first load. */
  storage?: Record<string, string>;
  /** The path to open at once (default "/", waiting for start-up); false opens nothing yet. */
  goto?: string | false;
  /** Positioning of the phone (default: allowed, at `HOME`). */
  position?: Positioning;
  /** Changes to the settings the server hands the page (null drops one). */
  settings?: Record<string, string | null>;
  /** The browser's user-agent text (default: Chromium's own). */
  userAgent?: string;
}

export interface BrowserHarness {
  /** The app's address on this suite's backend. */
  readonly url: string;
  readonly backend: TestBackend;
  /** A new phone (its own browser context: storage, session, network) with the app open. */
  open(opts?: OpenOptions): Promise<App>;
  /** One phone per name, all open at once: `const [customer, vendor] = await harness.parties('customer', 'vendor')`. */
  parties<const N extends string[]>(...names: N): Promise<{ [K in keyof N]: App }>;
  readonly seed: {
    account(opts?: Partial<Omit<SeededAccount, 'id'>>): Promise<SeededAccount>;
    store(opts?: Partial<Omit<SeededAccount, 'id'>> & { storeName?: string; at?: LatLng; address?: string | null }): Promise<SeededStore>;
    suspend(phone: string): Promise<void>;
    /** Links a Google identity to the account; answers its e-mail. */
    linkGoogle(account: SeededAccount): Promise<string>;
  };
  /**
   * Drops every realtime socket of this suite's backend, as a lost network would, and refuses
   * reconnects until the returned release runs: `const release = harness.cutRealtime(); …; release()`.
   */
  cutRealtime(): () => void;
  /** Closes every app opened so far. */
  closeApps(): Promise<void>;
  close(): Promise<void>;
}

/** Starts a backend for the caller and connects to the shared Chromium (or launches one outside the test run). */
export async function startHarness(opts: HarnessOptions = {}): Promise<BrowserHarness> {
  // Node 20 has no global WebSocket, which the client library (used in-process by the server too) needs.
  globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
  const backend = await startBackend({
    seed: opts.seed === true,
    ...(opts.env ? { env: opts.env } : {}),
    ...(opts.root ? { root: opts.root } : {}),
    ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
  });
  const browser = await connectChromium().catch(async (err: unknown) => {
    await backend.stop();
    throw err;
  });
  const url = backend.url;
  const origin = new URL(url).origin;
  const opened: App[] = [];
  let unnamed = 0;

  async function open(o: OpenOptions = {}): Promise<App> {
    const position = o.position ?? HOME;
    const context = await browser.newContext({
      ...PHONE,
      locale: 'ar-SY',
      ...(o.userAgent ? { userAgent: o.userAgent } : {}),
      ...(position === 'refused' ? {} : { permissions: ['geolocation'] }),
      ...(typeof position === 'object' ? { geolocation: { latitude: position.lat, longitude: position.lng } } : {}),
    });
    const outside: string[] = [];
    await confine(context, origin, outside, o.refuse);
    await context.addInitScript(recordPositions);
    if (o.storage) {
      // Once per tab: a reload finds what the page itself stored since.
      await context.addInitScript((entries) => {
        if (sessionStorage.getItem('zm-test-storage')) return;
        for (const [k, v] of entries) localStorage.setItem(k, v);
        sessionStorage.setItem('zm-test-storage', '1');
      }, Object.entries(o.storage));
    }
    if (o.settings) await rewriteSettings(context, origin, o.settings);
    const page = await context.newPage();
    // Allowed, but the device has no fix to give.
    if (position === 'unavailable') await (await context.newCDPSession(page)).send('Emulation.setGeolocationOverride', {});
    const app = driveApp(o.name ?? `phone-${++unnamed}`, context, page, url, outside);
    opened.push(app);
    if (o.goto !== false) await app.goto(o.goto ?? '/');
    return app;
  }

  async function closeApps(): Promise<void> {
    await Promise.all(opened.splice(0).map((a) => a.close().catch(() => undefined)));
  }

  return {
    url,
    backend,
    open,
    parties: ((...names: string[]) => Promise.all(names.map((name) => open({ name })))) as BrowserHarness['parties'],
    seed: {
      account: (o) => seedAccount(backend, o),
      store: (o) => seedStore(backend, o),
      suspend: (phone) => suspendAccount(backend, phone),
      linkGoogle: (account) => linkGoogle(backend, account),
    },
    cutRealtime: () => backend.server.backend.cutRealtime(),
    closeApps,
    async close() {
      await closeApps();
      await browser.close();
      await backend.stop();
    },
  };
}

/** The main page as the server serves it, with its settings block changed. */
async function rewriteSettings(context: BrowserContext, origin: string, changes: Record<string, string | null>): Promise<void> {
  const block = /(<script id="zm-settings" type="application\/json">)(.*?)(<\/script>)/;
  await context.route((u) => u.origin === origin && (u.pathname === '/' || u.pathname === '/index.html'), async (route) => {
    const res = await route.fetch();
    const html = (await res.text()).replace(block, (_, open: string, json: string, close: string) => {
      const settings = { ...(JSON.parse(json) as Record<string, string>), ...changes };
      for (const [k, v] of Object.entries(settings)) if (v === null) delete settings[k];
      return `${open}${JSON.stringify(settings).replace(/</g, '\\u003c')}${close}`;
    });
    // The body goes out as plain text now: the server's encoding and tag no longer describe it.
    const headers = Object.fromEntries(
      Object.entries(res.headers()).filter(([k]) => !['content-encoding', 'content-length', 'etag'].includes(k)),
    );
    await route.fulfill({ status: res.status(), headers, body: html });
  });
}

/** The harness for the calling suite: started before its tests, apps closed after each, stopped after all. */
export function useHarness(opts: HarnessOptions = {}): BrowserHarness {
  let h: BrowserHarness | undefined;
  beforeAll(async () => {
    h = await startHarness(opts);
  });
  afterEach(() => h?.closeApps());
  afterAll(() => h?.close());
  const get = (): BrowserHarness => {
    if (!h) throw new Error('the harness starts in beforeAll; use it inside tests or hooks');
    return h;
  };
  return {
    get url() {
      return get().url;
    },
    get backend() {
      return get().backend;
    },
    open: (o) => get().open(o),
    parties: ((...names: string[]) => get().parties(...names)) as BrowserHarness['parties'],
    get seed() {
      return get().seed;
    },
    cutRealtime: () => get().cutRealtime(),
    closeApps: () => get().closeApps(),
    close: () => get().close(),
  };
}
