import type { SupabaseClient } from '@supabase/supabase-js';
import type { Bus } from './bus.ts';
import type { Config } from './config.ts';
import type { Storage } from './storage.ts';
import type { Modules } from './registry.ts';

/** What a module is given at creation. `m` is for calls at run time only, never at creation. */
export interface ModuleContext {
  config: Config;
  client: SupabaseClient;
  bus: Bus;
  storage: Storage;
  now: () => number;
  m: Modules;
  doc: Document;
}
