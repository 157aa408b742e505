import { functionView, readerOf, type EnvReader } from '../functions/_shared/env.ts';

/** The deployment settings the server reads, from the environment or handed in by tests. */
export type Env = Record<string, string | undefined>;

export const DEFAULT_PHONE_EMAIL_DOMAIN = 'phone.zelmora.local';
export const DEFAULT_HOST = '127.0.0.1';

/** Local mode switches the development stand-ins on; production mode never serves them. */
export function isLocalMode(env: Env): boolean {
  return env.NODE_ENV !== 'production';
}

/** An address only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The stand-ins confirm any reset and mint any Google identity, so they answer only where nobody else
 * can reach them (a loopback HOST), or where LOCAL_STAND_INS=on says so outright.
 */
export function standInsAllowed(env: Env, host: string): boolean {
  return isLocalMode(env) && (isLoopbackHost(host) || env.LOCAL_STAND_INS === 'on');
}

/** Schemas the catalogues of the system itself hold: never served, whatever REST_SCHEMAS says. */
const SYSTEM_SCHEMAS = new Set(['pg_catalog', 'information_schema']);

/** The schemas the table gateway serves (REST_SCHEMAS, comma-separated; `public` when unset), the first by default. */
export function restSchemas(env: Env): string[] {
  const list = (env.REST_SCHEMAS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const bad = list.filter((s) => SYSTEM_SCHEMAS.has(s.toLowerCase()));
  if (bad.length > 0) throw new Error(`REST_SCHEMAS may not name ${bad.join(', ')}`);
  return list.length > 0 ? [...new Set(list)] : ['public'];
}

/** The functions' settings: the server's own, with `extra` (defaults it chose) on top. */
export function functionEnv(env: Env, extra: Record<string, string>): EnvReader {
  return functionView(readerOf({ ...env, ...extra }));
}

/**
 * The map settings the page gets from the host, so a test varies them without a rebuild: the tile
 * templates when set, and the geocoder, which is the local stand-in at `standIn` when none is set.
 * An unset value is left out, so the page keeps what its build says.
 */
export function mapSettings(env: Env, standIn: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['TILE_URL_LIGHT', 'TILE_URL_DARK', 'GEOCODER_URL'] as const) if (env[name]) out[name] = env[name];
  if (!out.GEOCODER_URL && standIn) out.GEOCODER_URL = standIn;
  return out;
}

/**
 * The support contacts and the public site's address the page gets from the host. Only those set:
 * an empty one would hide what the build was given.
 */
export function contactSettings(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['SUPPORT_PHONE', 'SUPPORT_EMAIL', 'SITE_URL'] as const) if (env[name]) out[name] = env[name];
  return out;
}
