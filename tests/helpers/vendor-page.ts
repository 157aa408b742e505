// Shared by the vendor unit tests: the page's vendor markup, a store's feed rows and a context around them.
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import type { HeldProfile } from '../../src/accounts/auth.ts';
import type { Modules } from '../../src/core/registry.ts';
import type { Role } from '../../src/core/types.ts';
import { fakeClient, testApi, type FakeClient } from './fake-client.ts';
import { fakeContext } from './test-support.ts';

// The page's own markup, without the head's style sheet (happy-dom loads none).
const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8').replace(/<head>[\s\S]*<\/head>/, ''), 'text/html');

/** Elements other areas own that the vendor side reaches, as they will stand on the page. */
const BORROWED = ['zm-tab-vendor-badge', 'sb-vendor-badge', 'sb-google-link-btn'];

export const flush = () => new Promise((r) => setTimeout(r, 0));

/** Puts the named elements of index.html (and the borrowed ones) into the test document. */
export function mountPage(ids: string[]): void {
  document.body.replaceChildren(
    ...ids.map((id) => document.importNode(page.getElementById(id)!, true)),
    ...BORROWED.map((id) => Object.assign(document.createElement(id.endsWith('badge') ? 'span' : 'div'), { id, hidden: id.endsWith('badge') })),
  );
}

export function profile(over: Partial<HeldProfile> = {}, role: Role = 'vendor'): HeldProfile {
  return {
    id: 'u-1', full_name: 'أبو سمير', phone_number: '+963933000111', email: null, role, phone_verified: true,
    is_active: true, deletion_requested_at: null, ...over,
  };
}

/** One row of `get_vendor_order_feed` as the backend answers it. */
export function feedRow(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    order_id: id, status: 'pending', created_at: '2030-05-01T09:05:00Z', is_candidate: true, distance_m: 1400,
    lat: null, lng: null, address_note: null, gas_price: 1600, delivery_fee: 150, total_price: 1750, distance_km: 1.4,
    client_full_name: null, client_phone_number: null, ...over,
  };
}

export interface VendorWorld {
  fake: FakeClient;
  m: Modules;
  /** What the feed procedure answers now: rows, or an error. */
  feed: { rows: Record<string, unknown>[]; fail: boolean };
  peers: {
    Toast: { show: ReturnType<typeof vi.fn> };
    NotifySound: { beep: ReturnType<typeof vi.fn>; unlock: ReturnType<typeof vi.fn> };
    Analytics: { track: ReturnType<typeof vi.fn>; init(): void; setUser(): void };
    Auth: { getUser: () => HeldProfile | null; isLoggedIn: () => boolean; openPanel: ReturnType<typeof vi.fn>; reloadProfile: ReturnType<typeof vi.fn> };
  };
  feedReads(): number;
}

/** A store's backend and the modules the vendor side calls; `user` is who Auth holds. */
export function vendorWorld(opts: { user?: HeldProfile | null; vendorId?: string | null } = {}): VendorWorld {
  const user = opts.user === undefined ? profile() : opts.user;
  const feed = { rows: [] as Record<string, unknown>[], fail: false };
  const fake = fakeClient({
    userId: user?.id ?? null,
    answers: {
      'rpc:my_vendor_id': { data: opts.vendorId === undefined ? 'v-1' : opts.vendorId },
      'rpc:get_vendor_order_feed': () => (feed.fail ? { error: { message: 'Failed to fetch' } } : { data: feed.rows.map((r) => ({ ...r })) }),
      'from:vendors.select': { data: { vendor_id: 'v-1' } },
      'from:orders.select': { data: null, count: 0 },
      'from:ratings.select': { data: [] },
      'rpc:vendor_active_order_count': { data: 0 },
      'rpc:vendor_max_active_orders': { data: 5 },
      'rpc:platform_delivered_count': { data: 0 },
    },
  });
  const peers = {
    Toast: { show: vi.fn() },
    NotifySound: { beep: vi.fn(), unlock: vi.fn() },
    Analytics: { track: vi.fn(), init() {}, setUser() {} },
    Auth: { getUser: () => user, isLoggedIn: () => user !== null, openPanel: vi.fn(), reloadProfile: vi.fn(async () => user) },
  };
  const m = { ...peers } as unknown as Modules;
  m.Api = testApi(fake, { modules: m });
  return { fake, m, feed, peers, feedReads: () => fake.calls.filter((c) => c.name === 'get_vendor_order_feed').length };
}

export const worldContext = (w: VendorWorld) => fakeContext({ client: w.fake.client, m: w.m });
