import type { SupabaseClient } from '@supabase/supabase-js';
import { analyticsFrom } from './analytics-slot.ts';
import { createApp, type App } from './app.ts';
import { createBus } from './bus.ts';
import { createConfig } from './config.ts';
import type { ModuleContext } from './context.ts';
import { logger } from './log.ts';
import { logFailure, runIsolated } from './module-call.ts';
import type { BootPlan, CreationStep, SetupStep } from './plan.ts';
import type { Modules } from './registry.ts';
import { readSettings } from './settings.ts';
import { createStorage } from './storage.ts';

const log = logger('start-up');

/** The globals the loader may have put on the page. */
export interface BootWindow {
  supabase?: { createClient?: (url: string, key: string) => SupabaseClient };
  ZmAnalytics?: unknown;
  location: { href: string };
}

/**
 * Creation failures are isolated too: a module whose factory throws is left out
 * of the registry instead of stopping every module after it.
 */
export function createModules(ctx: ModuleContext, steps: readonly CreationStep[]): void {
  const registry = ctx.m as Record<string, unknown>;
  for (const step of steps) {
    try {
      registry[step.name] = step.create(ctx);
    } catch (err) {
      logFailure(`creating ${step.name}`, err);
    }
  }
}

/** `init` of App starts at once when the page is parsed, else when parsing ends. */
export function startWhenParsed(doc: Document, app: App): void {
  const start = () => void app.init().catch((err: unknown) => logFailure('App', err));
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

export function runSetupSteps(ctx: ModuleContext, steps: readonly SetupStep[]): void {
  for (const step of steps) runIsolated(step.label, () => step.run(ctx));
}

/**
 * Start-up from the application file's plan: Config, the one backend client, the
 * modules in their order, then App. Returns the context, or null when the backend
 * library is missing.
 */
export function boot(win: BootWindow, doc: Document, plan: BootPlan): ModuleContext | null {
  const analytics = analyticsFrom(win);
  const config = createConfig(readSettings(doc, new URL(win.location.href).origin));
  const createClient = win.supabase?.createClient;
  if (typeof createClient !== 'function') {
    // Without the backend library no module can work: keep the static page as it is.
    log.error('backend client library missing; the application does not start');
    return null;
  }
  let client: SupabaseClient;
  try {
    client = createClient(config.BACKEND_URL, config.BACKEND_ANON_KEY);
  } catch (err) {
    logFailure('creating the backend client', err);
    return null;
  }
  // Sending starts off unless the deployment asks for it; what was recorded before init goes first.
  if (config.ANALYTICS_REMOTE) runIsolated('Analytics', () => analytics.enableRemote());
  runIsolated('Analytics', () => analytics.init(config.BACKEND_URL, config.BACKEND_ANON_KEY));

  const m: Modules = { Analytics: analytics };
  const ctx: ModuleContext = { config, client, bus: createBus(doc), storage: createStorage(), now: () => Date.now(), m, doc };
  createModules(ctx, plan.creation);
  const orderEntry = plan.orderEntry;
  const app = createApp(ctx, { href: win.location.href, ...(orderEntry ? { orderEntry: () => orderEntry(ctx) } : {}) });
  startWhenParsed(doc, app);
  runSetupSteps(ctx, plan.setup);
  return ctx;
}
