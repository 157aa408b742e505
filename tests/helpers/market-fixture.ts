// The cylinder market over the page's own panel, a fake backend and stand-ins for its peers.
import { vi } from 'vitest';
import type { Auth } from '../../src/accounts/auth.ts';
import type { LatLng, UserProfile } from '../../src/core/types.ts';
import type { Modules } from '../../src/core/registry.ts';
import { waHref } from '../../src/engagement/share-links.ts';
import { createGasMarket } from '../../src/market/gas-market.ts';
import type { MarketModules } from '../../src/market/market-peers.ts';
import type { Pricing } from '../../src/ordering/pricing.ts';
import { fakeClient, testApi, type Responder } from './fake-client.ts';
import { loadShell } from './shell-fixture.ts';
import { fakeContext } from './test-support.ts';

export const SELLER_ID = '0b7e1a52-6f43-4c8e-9d21-5a3b7c9e1f00';
export const NOW = Date.parse('2026-06-10T12:00:00Z');

export interface MarketFixtureOptions {
  /** The signed-in account; null: nobody. */
  user?: Partial<UserProfile> | null;
  /** Whether that account's session is on the page yet (default: yes, when there is an account). */
  signedIn?: boolean;
  answers?: Record<string, Responder>;
  /** The map marker's position. */
  marker?: LatLng | null;
  href?: string;
  /** Overrides of the peers (`zmShare`, `PlaceName`, …); undefined removes one. */
  peers?: Partial<MarketModules>;
}

export function marketFixture(opts: MarketFixtureOptions = {}) {
  loadShell('zm-header-market-btn', 'zm-market-panel', 'zm-toast');
  const user = opts.user === null ? null : ({ id: SELLER_ID, full_name: 'سامر', phone_number: '+963933111222', ...opts.user } as UserProfile);
  const fake = fakeClient({ userId: user?.id ?? null, answers: { 'rpc:my_market_point_secret': { data: 'c3'.repeat(32) }, ...opts.answers } });
  const toasts: [message: string, type: string | undefined][] = [];
  const tracked: [event: string, props?: Record<string, unknown>][] = [];
  let marker = opts.marker ?? null;
  let signedIn = opts.signedIn ?? user !== null;
  const m: MarketModules = {
    Api: testApi(fake, { now: () => NOW }),
    Auth: {
      isLoggedIn: () => signedIn,
      getUser: () => user,
      openPanel: vi.fn(),
      reloadProfile: vi.fn(async () => user),
    } as unknown as Auth,
    Pricing: { isLoaded: () => true, get: () => ({ currency: 'ل.س' }) } as unknown as Pricing,
    Toast: { show: (message, type) => void toasts.push([message, type]) },
    Analytics: { init() {}, setUser() {}, enableRemote() {}, track: (event, props) => void tracked.push(props ? [event, props] : [event]) },
    MapCtrl: { getLatLng: () => marker },
    PlaceName: {
      lookup: vi.fn(async () => 'المزة'),
      setText: (target, lat, lng) => {
        if (target) target.textContent = `المزة ${lat},${lng}`;
      },
    },
    zmShare: vi.fn(async () => 'copy' as const),
    waHref,
    AccountSettings: { open: vi.fn() },
    AccountSettingsNav: { showDetail: vi.fn() },
    ...opts.peers,
  };
  const market = createGasMarket(fakeContext({ m: m as Modules, client: fake.client, now: () => NOW }), opts.href ?? 'http://127.0.0.1:8787/');
  market.init();
  const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
  return {
    market,
    fake,
    m,
    toasts,
    tracked,
    byId,
    moveMarker(at: LatLng | null) {
      marker = at;
    },
    signIn() {
      signedIn = true;
    },
    /** The toast messages so far. */
    said: () => toasts.map(([message]) => message),
    /** What each card of a list reads, in order. */
    cards: (listId = 'mk-list') => [...document.querySelectorAll(`#${listId} .mk-card`)].map((c) => c.textContent ?? ''),
    tap: (id: string) => byId(id).click(),
  };
}

/** Lets the fake backend's answers and the module's awaits run. */
export const settled = () => new Promise<void>((done) => setTimeout(done, 0));

let serial = 0;

/** A browse row as the ranking answers it. */
export function browseRow(over: Record<string, unknown> = {}) {
  serial += 1;
  return {
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    price: 19500, quantity: 3, notes: null, lat: 33.514, lng: 36.277, location_mode: 'exact', area_name: 'المزة',
    status: 'active', sold_at: null, seller_name: 'أبو سمير', contact_phone: '+963 944-555 666', distance_km: 0.85, is_mine: false,
    created_at: '2026-06-01T10:00:00Z',
    ...over,
  };
}
