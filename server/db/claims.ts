import type { Claims } from './types.ts';

const ROLES = new Set<Claims['role']>(['anon', 'authenticated', 'service_role']);

/**
 * The settings a request's transaction starts with: its role, and its claims for auth.uid()/auth.jwt()
 * in the JSON form and the legacy per-claim form, then any `extra` ones (request.headers). The role is
 * checked against the three known roles because it is handed to set_config, not spliced.
 */
export function requestSettings(claims: Claims, extra: Record<string, string> = {}): [string, string][] {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role: ${String(claims.role)}`);
  return [
    ['role', claims.role],
    ['request.jwt.claims', JSON.stringify(claims)],
    ['request.jwt.claim.sub', typeof claims.sub === 'string' ? claims.sub : ''],
    ['request.jwt.claim.role', claims.role],
    ...Object.entries(extra),
  ];
}

/** One statement that applies the settings to the current transaction, each name and value written by `value`. */
export function settingsStatement(settings: [string, string][], value: (text: string, index: number) => string): string {
  return `select ${settings.map(([name, v], i) => `set_config(${value(name, 2 * i)}, ${value(v, 2 * i + 1)}, true)`).join(', ')}`;
}
