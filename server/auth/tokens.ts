import { jwtVerify, SignJWT } from 'jose';
import type { Claims } from '../db/types.ts';

export interface Tokens {
  /** `issuedAt` (seconds) pins the token, so a key minted again from the same secret is the same text. */
  sign(claims: Claims, ttlSeconds: number, issuedAt?: number): Promise<string>;
  /** The claims of a token this server signed and that has not expired; null otherwise. */
  verify(token: string): Promise<Claims | null>;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);
/** Tokens already verified, by their text, until they expire: a session's requests need not each check a signature. */
const VERIFIED_LIMIT = 10_000;

export function createTokens(secret: string): Tokens {
  const key = new TextEncoder().encode(secret);
  const verified = new Map<string, Claims>();
  return {
    async sign(claims, ttlSeconds, issuedAt) {
      const now = issuedAt ?? Math.floor(Date.now() / 1000);
      return new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      const known = verified.get(token);
      if (known) {
        // The same expiry test as the signature check's: expired once exp is not after the current second.
        if (known.exp! > Math.floor(Date.now() / 1000)) return known;
        verified.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) return null;
        if (typeof payload.exp !== 'number') return null;
        const claims = Object.freeze(payload) as Claims;
        if (verified.size >= VERIFIED_LIMIT) verified.delete(verified.keys().next().value!);
        verified.set(token, claims);
        return claims;
      } catch {
        return null;
      }
    },
  };
}
