import type { Claims } from '../db/types.ts';

export type VerifyToken = (token: string) => Promise<Claims | null>;

/**
 * Claims for a socket or request: the user's token when one is given, else the api key. Keys
 * prefixed `sb_` are not tokens and are skipped, as the hosted service does. The anon key stands
 * for the anon role even when it is not a token of ours. Null means refused.
 */
export async function resolveClaims(
  verifyToken: VerifyToken,
  anonKey: string,
  apikey: string | null,
  accessToken: string | null | undefined,
): Promise<Claims | null> {
  const usable = typeof accessToken === 'string' && accessToken !== '' && !accessToken.startsWith('sb_');
  const token = usable ? accessToken : apikey;
  if (!token) return null;
  const claims = await verifyToken(token);
  if (claims) return claims;
  return token === anonKey ? { role: 'anon' } : null;
}

/** Whether the claims have passed their expiry (seconds since the epoch). */
export function isExpired(claims: Claims, nowMs = Date.now()): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}
