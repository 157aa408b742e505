import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { AuthError } from './errors.ts';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
  issuer: string;
}

export interface IdTokenVerifier {
  readonly clientId: string;
  verify(idToken: string, nonce: string | undefined): Promise<GoogleIdentity>;
}

export interface IssuerConfig {
  issuer: string;
  clientId: string;
  keys: JWTVerifyGetKey;
}

export function remoteIssuer(issuer: string, clientId: string, jwksUrl: string): IssuerConfig {
  return { issuer, clientId, keys: createRemoteJWKSet(new URL(jwksUrl)) };
}

/** Checks signature, issuer, audience and expiry, and the nonce when the token carries one. */
export function createIdTokenVerifier(cfg: IssuerConfig): IdTokenVerifier {
  return {
    clientId: cfg.clientId,
    async verify(idToken, nonce) {
      let payload;
      try {
        ({ payload } = await jwtVerify(idToken, cfg.keys, { issuer: cfg.issuer, audience: cfg.clientId }));
      } catch (err) {
        throw new AuthError(400, 'bad_jwt', `Bad ID token: ${err instanceof Error ? err.message : 'invalid'}`);
      }
      if (typeof payload.sub !== 'string' || !payload.sub) throw new AuthError(400, 'bad_jwt', 'Bad ID token: no subject');
      if (typeof payload.nonce === 'string' || nonce) {
        const hashed = nonce ? createHash('sha256').update(nonce).digest('hex') : null;
        if (!nonce || (payload.nonce !== hashed && payload.nonce !== nonce)) {
          throw new AuthError(400, 'bad_jwt', 'Nonces mismatch');
        }
      }
      const str = (v: unknown) => (typeof v === 'string' && v ? v : null);
      return {
        sub: payload.sub,
        email: str(payload.email)?.toLowerCase() ?? null,
        emailVerified: payload.email_verified === true || payload.email_verified === 'true',
        name: str(payload.name),
        picture: str(payload.picture),
        issuer: cfg.issuer,
      };
    },
  };
}
