import { jwtVerify, SignJWT } from 'jose';
import type { Claims } from '../db/types.ts';

export interface Tokens {
  /** `issuedAt` (seconds) pins the token, so a key minted again from the same secret is the same text. */
  sign(claims: Claims, ttlSeconds: number, issuedAt?: number): Promise<string>;
  /** The claims of a token this server signed and that has not expired; null otherwise. */
  verify(token: string): Promise<Claims | null>;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export function createTokens(secret: string): Tokens {
  const key = new TextEncoder().encode(secret);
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
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) return null;
        if (typeof payload.exp !== 'number') return null;
        return payload as Claims;
      } catch {
        return null;
      }
    },
  };
}
