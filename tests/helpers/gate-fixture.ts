// The entry gate over the page's own markup, with every module it calls stood in for.
import { vi } from 'vitest';
import { createAuthGate } from '../../src/accounts/auth-gate.ts';
import type { Locator } from '../../src/accounts/gate-store-step.ts';
import type { Modules } from '../../src/core/registry.ts';
import type { UserProfile } from '../../src/core/types.ts';
import { loadShell } from './shell-fixture.ts';
import { fakeContext, memoryStorage } from './test-support.ts';

export const INTENT = 'zm-vendor-intent';

export function profile(extra: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 'u-1', full_name: 'سامر', phone_number: '+963938250983', email: null, role: 'client',
    phone_verified: false, is_active: true, deletion_requested_at: null, ...extra,
  };
}

export interface GateFixtureOptions {
  user?: UserProfile | null;
  intent?: boolean;
  /** Modules to leave out or replace, by name. */
  modules?: Record<string, unknown>;
  locator?: Locator;
}

export function gateFixture(opts: GateFixtureOptions = {}) {
  loadShell('zm-header', 'zm-hud', 'zm-main', 'zm-tabbar', 'zm-auth-gate', 'zm-manual-location-panel');
  const storage = memoryStorage(opts.intent ? { [INTENT]: '1' } : {});
  let user = opts.user ?? null;
  const auth = {
    getUser: () => user,
    loginWithPhonePassword: vi.fn(async () => true),
    signupWithPhone: vi.fn(async () => true),
    logout: vi.fn(),
    reloadProfile: vi.fn(async () => user),
    renderGoogleButton: vi.fn(),
    updatePhoneNumber: vi.fn(async (): Promise<{ ok: boolean; error?: string }> => ({ ok: true })),
    completeGoogleWelcome: vi.fn(async () => true),
    skipGoogleWelcome: vi.fn(),
  };
  const toast = vi.fn();
  const m = {
    Auth: auth,
    Toast: { show: toast },
    Api: { registerVendor: vi.fn(async () => ({ ok: true })) },
    Sidebar: { showVendorLink: vi.fn(), close: vi.fn() },
    Vendor: { startListening: vi.fn() },
    Analytics: { track: vi.fn() },
    ...opts.modules,
  } as unknown as Modules & Record<string, never>;
  const gate = createAuthGate(fakeContext({ storage, m }), opts.locator);
  gate.init();
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => {
    const node = document.getElementById(id);
    if (!node) throw new Error(`#${id} missing`);
    return node as E;
  };
  return {
    gate, storage, auth, toast, m: m as unknown as Record<string, Record<string, ReturnType<typeof vi.fn>>>, $,
    setUser(next: UserProfile | null) {
      user = next;
    },
    /** The step on screen, or null while the gate is hidden. */
    step: () => {
      const root = $('zm-auth-gate');
      if (root.classList.contains('is-hidden')) return null;
      const visible = [...root.querySelectorAll<HTMLElement>('[data-gate-step]')].filter((s) => !s.hidden);
      return visible.length === 1 ? visible[0]!.dataset.gateStep : `${visible.length} steps shown`;
    },
    intent: () => storage.get(INTENT),
    click: (id: string) => $(id).click(),
    type(id: string, text: string) {
      const field = $<HTMLInputElement>(id);
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
  };
}
