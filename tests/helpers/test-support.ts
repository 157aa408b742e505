// Shared by tests only: device storage in memory and a module context over the test document.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBus } from '../../src/core/bus.ts';
import { createConfig, type Settings } from '../../src/core/config.ts';
import type { ModuleContext } from '../../src/core/context.ts';
import { createStorage, type Storage } from '../../src/core/storage.ts';

export const EMPTY_SETTINGS: Settings = {
  BACKEND_URL: 'http://localhost', BACKEND_ANON_KEY: 'key', GOOGLE_CLIENT_ID: '', PHONE_EMAIL_DOMAIN: '',
  SUPPORT_PHONE: '', SUPPORT_EMAIL: '', PLAY_STORE_URL: '', MIRROR_BASE: '', SITE_URL: '', PRIVACY_URL: '',
  TILE_URL_LIGHT: '', TILE_URL_DARK: '', GEOCODER_URL: '', ANALYTICS_REMOTE: '',
};

/** Device storage backed by a Map, or one whose every access throws (blocked storage). */
export function memoryStorage(initial: Record<string, string> = {}, opts: { throws?: boolean } = {}): Storage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  const backing = {
    getItem: (k: string) => (opts.throws ? fail() : (data.get(k) ?? null)),
    setItem: (k: string, v: string) => (opts.throws ? fail() : void data.set(k, v)),
    removeItem: (k: string) => (opts.throws ? fail() : void data.delete(k)),
  } as unknown as globalThis.Storage;
  return Object.assign(createStorage(() => backing), { data });
}

function fail(): never {
  throw new DOMException('blocked', 'SecurityError');
}

/** A context over the test document; its bus is its own, so listeners of earlier tests hear nothing. */
export function fakeContext(over: Partial<ModuleContext> = {}): ModuleContext {
  return {
    config: createConfig(EMPTY_SETTINGS),
    client: {} as SupabaseClient,
    bus: createBus(new EventTarget()),
    storage: memoryStorage(),
    now: () => Date.now(),
    m: {},
    doc: document,
    ...over,
  };
}
