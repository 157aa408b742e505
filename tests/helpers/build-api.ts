import type { SupabaseClient } from '@supabase/supabase-js';
import { createApi, type Api } from '../../src/backend/api.ts';
import { createConfig, type Settings } from '../../src/core/config.ts';
import type { Modules } from '../../src/core/registry.ts';
import type { Storage } from '../../src/core/storage.ts';
import { EMPTY_SETTINGS, memoryStorage } from './test-support.ts';

export interface BuildApiOptions {
  /** Overrides of the empty settings (backend address, keys, phone e-mail domain). */
  settings?: Partial<Settings>;
  /** What the stand-in NetStatus answers. */
  online?: boolean;
  /** Peers the gateway asks at run time (Pricing, Auth); NetStatus is always given. */
  modules?: Modules;
  storage?: Storage;
  now?: () => number;
}

/** The gateway as the page builds it, over a real or a fake client. */
export function buildApi(client: SupabaseClient, opts: BuildApiOptions = {}): Api {
  const m: Modules = { NetStatus: { init() {}, isOnline: () => opts.online ?? true }, ...opts.modules };
  return createApi({
    client,
    config: createConfig({ ...EMPTY_SETTINGS, ...opts.settings }),
    storage: opts.storage ?? memoryStorage(),
    now: opts.now ?? Date.now,
    m,
  });
}
