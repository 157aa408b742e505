/** Deployment settings as the HTTP functions read them, the same under Node and Deno. */

/** One setting by name; undefined when it is not set or empty. */
export type EnvReader = (name: string) => string | undefined;

interface DenoEnv {
  env: { get(name: string): string | undefined };
}

/**
 * Settings a function must never read: it reaches the database through its admin client, and the
 * hosts keep their signing and service keys to themselves.
 */
const HIDDEN = new Set(['JWT_SECRET', 'DATABASE_URL', 'SUPABASE_DB_URL', 'SUPABASE_JWT_SECRET', 'SUPABASE_SERVICE_ROLE_KEY']);

/** A reader over a record of settings (the local server's), or over the runtime's own environment. */
export function readerOf(source?: Record<string, string | undefined>): EnvReader {
  if (source) return (name) => source[name] || undefined;
  // The hosted edge runtime is Deno, which may offer no `process`; Node has no `Deno`.
  const deno = (globalThis as { Deno?: DenoEnv }).Deno;
  if (deno) return (name) => deno.env.get(name) || undefined;
  return (name) => process.env[name] || undefined;
}

/** What a function's `ctx.env` reads: everything but the hidden settings. */
export function functionView(read: EnvReader): EnvReader {
  return (name) => (HIDDEN.has(name) ? undefined : read(name));
}
