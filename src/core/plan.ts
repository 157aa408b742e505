import type { ModuleContext } from './context.ts';
import type { Modules } from './registry.ts';

/** One module of the creation order: its registry name and its factory. */
export interface CreationStep {
  name: keyof Modules;
  create(ctx: ModuleContext): unknown;
}

/** One page-wide set-up step, run isolated after App's start has been arranged. */
export interface SetupStep {
  label: string;
  run(ctx: ModuleContext): unknown;
}

/** What the application file hands to `boot`: the modules in creation order, the set-up steps, the order entry check. */
export interface BootPlan {
  creation: readonly CreationStep[];
  setup: readonly SetupStep[];
  orderEntry?: ((ctx: ModuleContext) => void) | undefined;
}

/** Typed so a factory must give what the registry says its module is. */
export function creationStep<K extends keyof Modules>(name: K, create: (ctx: ModuleContext) => NonNullable<Modules[K]>): CreationStep {
  return { name, create };
}
