import { logger } from './log.ts';
import type { Modules } from './registry.ts';

const log = logger('start-up');

type AnyFn = (...args: unknown[]) => unknown;

/**
 * An operation of a module looked up at run time, or undefined when the module
 * or the operation does not exist (yet). Start-up walks fixed lists of names
 * this way, so a module is wired in by its line in the application file alone.
 */
export function moduleOp(m: Modules, name: string, op: string): AnyFn | undefined {
  const mod = (m as Record<string, unknown>)[name];
  if (!mod || (typeof mod !== 'object' && typeof mod !== 'function')) return undefined;
  const fn = (mod as Record<string, unknown>)[op];
  return typeof fn === 'function' ? (...args: unknown[]) => (fn as AnyFn).apply(mod, args) : undefined;
}

export function logFailure(label: string, err: unknown): void {
  log.error(`${label} failed`, err);
}

/** Runs one isolated step: a throw or a rejected promise is logged with its label and goes no further. */
export function runIsolated(label: string, run: () => unknown, log: (label: string, err: unknown) => void = logFailure): unknown {
  try {
    const out = run();
    if (out instanceof Promise) out.catch((err: unknown) => log(label, err));
    return out;
  } catch (err) {
    log(label, err);
    return undefined;
  }
}
