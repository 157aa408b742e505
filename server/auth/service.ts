import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims, Database, Query } from '../db/types.ts';
import { bearerToken, BodyTooLarge, clientAddress, readBody, sendJson } from '../http.ts';
import { API_VERSION, AuthError, sendAuthError } from './errors.ts';
import type { GoogleIdentity, IdTokenVerifier } from './google.ts';
import type { LoginLimits } from './rate-limit.ts';
import {
  endSession, endSessions, refreshSession, ReusedRefreshToken, sessionExists, startSession, type LogoutScope,
} from './sessions.ts';
import type { Tokens } from './tokens.ts';
import { check as passwordRule, MSG_LEN as RULE_TOO_SHORT } from '../../src/accounts/password-policy.ts';
import {
  addIdentity, createUser, isBanned, passwordMatches, updateUser, userByEmail, userById, userJson, type UserChanges,
} from './users.ts';

export interface AuthDeps {
  db: Database;
  tokens: Tokens;
  /** The Google id-token verifier; null when Google sign-in is not available. */
  google: IdTokenVerifier | null;
  limits: LoginLimits;
  /** The domain of phone accounts' internal login e-mails, which no Google identity may claim. */
  phoneEmailDomain: string;
}

type Body = Record<string, unknown>;
const MIN_PASSWORD = 6;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function jsonBody(req: IncomingMessage): Promise<Body> {
  let raw: Buffer;
  try {
    raw = await readBody(req, 100_000);
  } catch (err) {
    if (err instanceof BodyTooLarge) throw new AuthError(413, 'request_too_large', 'Request body too large');
    throw err;
  }
  if (raw.length === 0) return {};
  try {
    const v: unknown = JSON.parse(raw.toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Body;
  } catch {
    // answered below
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const obj = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

function weakPassword(message: string, reason: 'length' | 'characters'): AuthError {
  return Object.assign(new AuthError(422, 'weak_password', message), { reasons: [reason] });
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw weakPassword(`Password should be at least ${MIN_PASSWORD} characters.`, 'length');
}

/** A user's own new password follows the rule of account creation and reset (the admin API is the functions', which apply it). */
function checkNewPassword(password: string): void {
  checkPassword(password);
  const refusal = passwordRule(password);
  if (refusal === RULE_TOO_SHORT) throw weakPassword(`Password should be at least ${MIN_PASSWORD} characters.`, 'length');
  if (refusal) throw weakPassword('Password should mix at least two kinds: lower case, upper case, digits or symbols.', 'characters');
}

/** The authentication service under /auth/v1. */
export function createAuthService(deps: AuthDeps) {
  const { db, tokens, limits } = deps;
  const owner = <T>(fn: (q: Query) => Promise<T>) => db.asOwner(fn);

  async function callerClaims(req: IncomingMessage): Promise<Claims> {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const claims = await tokens.verify(token);
    if (!claims) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');
    return claims;
  }

  async function signedInUser(req: IncomingMessage) {
    const claims = await callerClaims(req);
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sessionId = str(claims.session_id) ?? null;
    if (sessionId && !(await owner((q) => sessionExists(q, sessionId)))) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await owner((q) => userById(q, claims.sub as string));
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  async function requireServiceRole(req: IncomingMessage): Promise<void> {
    const claims = await callerClaims(req);
    if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  async function passwordGrant(req: IncomingMessage, body: Body) {
    if (str(body.phone) !== undefined && str(body.email) === undefined) {
      throw new AuthError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    }
    const email = str(body.email)?.trim().toLowerCase();
    const password = str(body.password);
    if (!email || !password) throw new AuthError(400, 'validation_failed', 'missing email or phone');
    const attempt = await owner((q) => limits.begin(q, email, clientAddress(req)));
    if (!attempt) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    // Answered after the transaction, so the failure (or the forgiven attempt) is kept whatever the answer.
    const outcome = await owner(async (q) => {
      const user = await userByEmail(q, email);
      if (!user || !(await passwordMatches(q, user.id, password))) return null;
      await limits.forgive(q, attempt);
      if (isBanned(user)) return 'banned' as const;
      await limits.reset(q, email);
      return startSession(q, tokens, user.id, 'password');
    });
    if (outcome === null) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    if (outcome === 'banned') throw new AuthError(400, 'user_banned', 'User is banned');
    return outcome;
  }

  const identityData = (g: GoogleIdentity) => ({
    iss: g.issuer, sub: g.sub, provider_id: g.sub, email: g.email, email_verified: g.emailVerified,
    name: g.name, full_name: g.name, picture: g.picture, avatar_url: g.picture,
  });

  async function googleUser(q: Query, g: GoogleIdentity): Promise<string> {
    const mapped = await q<{ id: string | null }>('select auth.identity_user($1, $2, $3)::text as id', ['google', g.sub, g.email]);
    let userId = mapped.rows[0]?.id ?? null;
    // A phone account's login e-mail is ours, whoever vouches for it: it never matches, nor is it taken.
    const usable = g.emailVerified && g.email !== null && !g.email.endsWith(`@${deps.phoneEmailDomain.toLowerCase()}`);
    if (!userId && usable) userId = (await userByEmail(q, g.email!))?.id ?? null;
    if (!userId) {
      // An unverified address is not stored: a later verified sign-in would be matched to this account by it.
      userId = await createUser(q, { email: usable ? g.email : null, provider: 'google', userMeta: identityData(g) });
    }
    await addIdentity(q, userId, 'google', g.sub, identityData(g));
    return userId;
  }

  /**
   * Links a Google identity to the account whose session makes the request, and answers a new session of
   * that same account. Holding both the session and the Google token is the proof; an identity that
   * already reaches another account stays there.
   */
  async function linkGoogle(req: IncomingMessage, g: GoogleIdentity) {
    const { user } = await signedInUser(req);
    if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
    return owner(async (q) => {
      const mapped = await q<{ id: string | null }>('select auth.identity_user($1, $2, $3)::text as id', ['google', g.sub, g.email]);
      const holder = mapped.rows[0]?.id ?? null;
      if (holder && holder !== user.id) {
        throw new AuthError(422, 'identity_already_exists', 'Identity is already linked to another user');
      }
      await addIdentity(q, user.id, 'google', g.sub, identityData(g));
      return startSession(q, tokens, user.id, 'oauth');
    });
  }

  async function idTokenGrant(req: IncomingMessage, body: Body) {
    if (str(body.provider) !== 'google') throw new AuthError(400, 'provider_disabled', 'Unsupported provider');
    if (!deps.google) throw new AuthError(400, 'provider_disabled', 'Google sign-in is not configured');
    const idToken = str(body.id_token);
    if (!idToken) throw new AuthError(400, 'validation_failed', 'id_token required');
    const identity = await deps.google.verify(idToken, str(body.nonce));
    if (body.link_identity === true) return linkGoogle(req, identity);
    return owner(async (q) => {
      const userId = await googleUser(q, identity);
      const user = await userById(q, userId);
      if (user && isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
      return startSession(q, tokens, userId, 'oauth');
    });
  }

  async function token(req: IncomingMessage, url: URL) {
    const body = await jsonBody(req);
    switch (url.searchParams.get('grant_type')) {
      case 'password':
        return passwordGrant(req, body);
      case 'refresh_token': {
        const refresh = str(body.refresh_token);
        if (!refresh) throw new AuthError(400, 'validation_failed', 'refresh_token required');
        try {
          return await owner((q) => refreshSession(q, tokens, refresh));
        } catch (err) {
          if (err instanceof ReusedRefreshToken) await owner((q) => endSession(q, err.sessionId));
          throw err;
        }
      }
      case 'id_token':
        return idTokenGrant(req, body);
      default:
        throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
  }

  async function putUser(req: IncomingMessage) {
    const { user, sessionId } = await signedInUser(req);
    const body = await jsonBody(req);
    const changes: UserChanges = {};
    if (body.email !== undefined && body.email !== user.email) {
      throw new AuthError(400, 'validation_failed', 'Email changes need a confirmation this server cannot send');
    }
    const password = str(body.password);
    if (password !== undefined) {
      checkNewPassword(password);
      // Replacing a password needs a sign-in of the last 10 minutes (the client signs in again with the
      // current password first), so a borrowed session alone cannot lock the owner out. A first password
      // (a Google account) needs none.
      const allowed = await owner((q) =>
        q<{ ok: boolean }>(
          `select coalesce(u.encrypted_password, '') = '' or exists (select 1 from auth.sessions s
                    where s.id = $2::uuid and s.user_id = u.id and s.created_at > now() - interval '10 minutes') as ok
             from auth.users u where u.id = $1::uuid`,
          [user.id, sessionId],
        ),
      );
      if (allowed.rows[0]?.ok !== true) {
        throw new AuthError(401, 'reauthentication_needed', 'Password update requires reauthentication');
      }
      if (await owner((q) => passwordMatches(q, user.id, password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      changes.password = password;
    }
    const data = obj(body.data);
    if (data) changes.userMeta = data;
    return owner(async (q) => {
      await updateUser(q, user.id, changes);
      return userJson((await userById(q, user.id))!);
    });
  }

  async function logout(req: IncomingMessage, url: URL) {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { user, sessionId } = await signedInUser(req);
    await owner((q) => endSessions(q, user.id, sessionId, scope as LogoutScope));
  }

  function adminChanges(body: Body): UserChanges {
    const c: UserChanges = {};
    const email = str(body.email);
    if (email !== undefined) c.email = email;
    const password = str(body.password);
    if (password !== undefined) {
      checkPassword(password);
      c.password = password;
    }
    const userMeta = obj(body.user_metadata);
    if (userMeta) c.userMeta = userMeta;
    const appMeta = obj(body.app_metadata);
    if (appMeta) c.appMeta = appMeta;
    const ban = str(body.ban_duration);
    if (ban !== undefined) c.banDuration = ban;
    return c;
  }

  async function admin(req: IncomingMessage, path: string) {
    await requireServiceRole(req);
    if (path === '/admin/users' && req.method === 'POST') {
      const body = await jsonBody(req);
      const email = str(body.email);
      if (!email) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
      const password = str(body.password);
      if (password !== undefined) checkPassword(password);
      return owner(async (q) => {
        const id = await createUser(q, {
          email,
          ...(password !== undefined ? { password } : {}),
          userMeta: obj(body.user_metadata) ?? {},
          appMeta: obj(body.app_metadata) ?? {},
          provider: 'email',
        });
        return userJson((await userById(q, id))!);
      });
    }
    if (path === '/admin/users' && req.method === 'GET') {
      const users = await owner(async (q) => {
        const ids = await q<{ id: string }>('select id::text from auth.users order by created_at limit 1000');
        return Promise.all(ids.rows.map(async (r) => userJson((await userById(q, r.id))!)));
      });
      return { users, aud: 'authenticated' };
    }
    const m = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (!m || !UUID.test(m[1]!)) throw new AuthError(404, 'not_found', 'Not found');
    const id = m[1]!;
    if (req.method === 'GET') {
      const user = await owner((q) => userById(q, id));
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      return userJson(user);
    }
    if (req.method === 'PUT') {
      const changes = adminChanges(await jsonBody(req));
      return owner(async (q) => {
        if (!(await userById(q, id))) throw new AuthError(404, 'user_not_found', 'User not found');
        await updateUser(q, id, changes);
        // A ban ends every session at once, not only at the next refresh.
        if (changes.banDuration !== undefined && changes.banDuration !== 'none') await endSessions(q, id, null, 'global');
        return userJson((await userById(q, id))!);
      });
    }
    if (req.method === 'DELETE') {
      await owner((q) => q('delete from auth.users where id = $1::uuid', [id]));
      return {};
    }
    throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const versioned: Record<string, string> = req.headers['x-supabase-api-version'] ? { 'X-Supabase-Api-Version': API_VERSION } : {};
    const ok = (body: unknown) => sendJson(res, 200, body, versioned);
    if (path === '/token' && req.method === 'POST') return ok(await token(req, url));
    if (path === '/user' && req.method === 'GET') return ok(userJson((await signedInUser(req)).user));
    if (path === '/user' && req.method === 'PUT') return ok(await putUser(req));
    if (path === '/logout' && req.method === 'POST') {
      await logout(req, url);
      res.writeHead(204, versioned);
      res.end();
      return;
    }
    if (path === '/signup' && req.method === 'POST') throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    if (path === '/health' && req.method === 'GET') return ok({ name: 'auth', description: 'local auth service' });
    if (path.startsWith('/admin/')) return ok(await admin(req, path));
    throw new AuthError(404, 'not_found', 'Not found');
  }

  /** Handles /auth/v1/*; `path` is the part after /auth/v1. */
  return async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    try {
      await route(req, res, path, url);
    } catch (err) {
      if (err instanceof AuthError) {
        if (err.code === 'weak_password') {
          const reasons = (err as AuthError & { reasons?: string[] }).reasons ?? [];
          const headers: Record<string, string> = { 'x-sb-error-code': err.code };
          if (req.headers['x-supabase-api-version']) headers['X-Supabase-Api-Version'] = API_VERSION;
          sendJson(res, 422, { code: err.code, message: err.message, weak_password: { reasons } }, headers);
          return;
        }
        sendAuthError(req, res, err);
        return;
      }
      console.error('[auth] request failed', err);
      sendAuthError(req, res, new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
    }
  };
}
