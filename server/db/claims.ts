import type { Claims } from './types.ts';

const ROLES = new Set<Claims['role']>(['anon', 'authenticated', 'service_role']);

/**
 * One statement that switches the transaction to the claims' role and exposes the claims to
 * auth.uid()/auth.jwt(), in the JSON form and the legacy per-claim form. The role is checked
 * against the three known roles because it is handed to set_config, not spliced.
 */
export function claimsStatement(claims: Claims): { sql: string; params: unknown[] } {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role: ${String(claims.role)}`);
  return {
    sql:
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)," +
      " set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)",
    params: [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
  };
}
