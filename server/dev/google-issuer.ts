/*
 * Creates an ES256 key pair per issuer and shares it across the returned object: `mint` signs with
 * the private key, while `config` and `jwks` offer the public one for verification. The pair is
 * held only in memory, so a token from an earlier issuer does not verify against a new one.
 */
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { IssuerConfig } from '../auth/google.ts';

export const DEV_GOOGLE_ISSUER = 'https://google.dev.zelmora.local';
export const DEV_GOOGLE_CLIENT_ID = 'zelmora-local.apps.googleusercontent.com';

export interface DevIdentity {
  sub: string;
  email?: string;
  name?: string;
  email_verified?: boolean;
  nonce?: string;
}

/** Signs Google-shaped id tokens with a key made at start, so Google sign-in works end to end locally. */
export async function createDevGoogleIssuer() {
  const { publicKey, privateKey } = await generateKeyPair('ES256');
  const jwk = await exportJWK(publicKey);
  const config: IssuerConfig = { issuer: DEV_GOOGLE_ISSUER, clientId: DEV_GOOGLE_CLIENT_ID, keys: async () => publicKey };
  return {
    config,
    jwks: { keys: [{ ...jwk, alg: 'ES256', use: 'sig', kid: 'dev' }] },
    // `email_verified` is true unless passed as false, and an empty nonce is left out. The `s`
    // suffix makes the lifetime relative to now; a bare number would be read as an absolute time.
    mint(identity: DevIdentity, ttlSeconds = 3600): Promise<string> {
      return new SignJWT({
        email: identity.email,
        email_verified: identity.email_verified ?? true,
        name: identity.name,
        ...(identity.nonce ? { nonce: identity.nonce } : {}),
      })
        .setProtectedHeader({ alg: 'ES256', kid: 'dev', typ: 'JWT' })
        .setIssuer(DEV_GOOGLE_ISSUER)
        .setAudience(DEV_GOOGLE_CLIENT_ID)
        .setSubject(identity.sub)
        .setIssuedAt()
        .setExpirationTime(`${ttlSeconds}s`)
        .sign(privateKey);
    },
  };
}
export type DevGoogleIssuer = Awaited<ReturnType<typeof createDevGoogleIssuer>>;
