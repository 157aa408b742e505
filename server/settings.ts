/** The deployment settings the server reads, from the environment or handed in by tests. */
export type Env = Record<string, string | undefined>;

export const DEFAULT_PHONE_EMAIL_DOMAIN = 'phone.zelmora.local';

/** Local mode switches the development stand-ins on; production mode never serves them. */
export function isLocalMode(env: Env): boolean {
  return env.NODE_ENV !== 'production';
}

/** Settings an HTTP function must never read: it reaches the database through its admin client. */
const HIDDEN_FROM_FUNCTIONS = new Set(['JWT_SECRET', 'DATABASE_URL']);

export function functionEnv(env: Env, extra: Record<string, string>): (name: string) => string | undefined {
  return (name) => (HIDDEN_FROM_FUNCTIONS.has(name) ? undefined : (extra[name] ?? env[name]));
}
