import { functionView, readerOf, type EnvReader } from '../functions/_shared/env.ts';

/** The deployment settings the server reads, from the environment or handed in by tests. */
export type Env = Record<string, string | undefined>;

export const DEFAULT_PHONE_EMAIL_DOMAIN = 'phone.zelmora.local';

/** Local mode switches the development stand-ins on; production mode never serves them. */
export function isLocalMode(env: Env): boolean {
  return env.NODE_ENV !== 'production';
}

/** The functions' settings: the server's own, with `extra` (defaults it chose) on top. */
export function functionEnv(env: Env, extra: Record<string, string>): EnvReader {
  return functionView(readerOf({ ...env, ...extra }));
}
