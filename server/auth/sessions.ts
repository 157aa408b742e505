/*
 * Starts, refreshes and ends sign-in sessions kept in auth.sessions and auth.refresh_tokens.
 * Starting and refreshing both finish with a signed access token and a new refresh token, of which
 * the database holds only a hash. A token gained by refreshing also stores its predecessor's hash,
 * and that link is how a quick retry is told from reuse. Reuse is only reported, as an error
 * carrying the session id; deleting the session is a separate call.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Query } from '../db/types.ts';
import { AuthError } from './errors.ts';
import type { Tokens } from './tokens.ts';
import { isBanned, userById, userJson, type UserRow } from './users.ts';

export const ACCESS_TTL_SECONDS = 3600;
/** A rotated token presented again within this time (a lost answer, two tabs) rotates once more instead of ending the session. */
const REUSE_INTERVAL_MS = 10_000;

/**
 * Unsalted on purpose of lookup: the same token gives the same hash, so a presented token is found
 * by plain equality.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * `parent` is the hash of the token being exchanged, not its text, and null for a session's first
 * token. The return value is the only place the plain token appears.
 */
async function newRefreshToken(q: Query, userId: string, sessionId: string, parent: string | null): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await q('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2::uuid, $3::uuid, $4)', [
    digest(token),
    userId,
    sessionId,
    parent,
  ]);
  return token;
}

async function accessToken(tokens: Tokens, user: UserRow, sessionId: string, amr: string): Promise<string> {
  return tokens.sign(
    {
      role: 'authenticated',
      sub: user.id,
      aud: 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      aal: 'aal1',
      amr: [{ method: amr, timestamp: Math.floor(Date.now() / 1000) }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    ACCESS_TTL_SECONDS,
  );
}

async function sessionBody(tokens: Tokens, user: UserRow, sessionId: string, refresh: string, amr: string) {
  const access = await accessToken(tokens, user, sessionId, amr);
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: ACCESS_TTL_SECONDS,
    expires_at: Math.floor(Date.now() / 1000) + ACCESS_TTL_SECONDS,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/** Starts a new session for a user who just proved who they are. */
export async function startSession(q: Query, tokens: Tokens, userId: string, amr: string) {
  // Runs before the user is read, so the answer carries the new last_sign_in_at. An unknown id
  // updates no row, and the check below throws before a session is inserted.
  await q('update auth.users set last_sign_in_at = now() where id = $1::uuid', [userId]);
  const user = await userById(q, userId);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  const s = await q<{ id: string }>('insert into auth.sessions (user_id) values ($1::uuid) returning id::text', [userId]);
  const sessionId = s.rows[0]!.id;
  const refresh = await newRefreshToken(q, userId, sessionId, null);
  return sessionBody(tokens, user, sessionId, refresh, amr);
}

/** A rotated token came back: whoever holds the session's tokens may have stolen one, so the session ends. */
export class ReusedRefreshToken extends AuthError {
  constructor(readonly sessionId: string) {
    super(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
}

/** Exchanges a refresh token for a new one; a token used twice outside the reuse interval ends its session. */
export async function refreshSession(q: Query, tokens: Tokens, token: string) {
  // Within a transaction, the row lock makes a second refresh with the same token wait for the
  // first, then see it as revoked.
  const r = await q<{ user_id: string; session_id: string; revoked: boolean; hash: string }>(
    `select user_id::text, session_id::text, revoked, token as hash from auth.refresh_tokens where token = $1 for update`,
    [digest(token)],
  );
  const row = r.rows[0];
  if (!row) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (row.revoked) {
    // A revoked token passes only while its newest child is unrevoked and under 10 seconds old. If
    // A became B 3 seconds ago, A is accepted again and yields C. If B is 12 seconds old or
    // already exchanged, or no child exists, this throws.
    const child = await q<{ live: boolean }>(
      `select not revoked and created_at > now() - ($2::int * interval '1 millisecond') as live
         from auth.refresh_tokens where parent = $1 order by id desc limit 1`,
      [row.hash, REUSE_INTERVAL_MS],
    );
    if (child.rows[0]?.live !== true) throw new ReusedRefreshToken(row.session_id);
  }
  const user = await userById(q, row.user_id);
  if (!user) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
  // Must come before the insert, or the new token would be revoked too. On a retry it also revokes
  // the child handed out the first time.
  await q('update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1::uuid and not revoked', [row.session_id]);
  await q('update auth.sessions set updated_at = now() where id = $1::uuid', [row.session_id]);
  const next = await newRefreshToken(q, row.user_id, row.session_id, row.hash);
  return sessionBody(tokens, user, row.session_id, next, 'token_refresh');
}

/** Ends a session in its own transaction, so it holds even though the request fails. */
export async function endSession(q: Query, sessionId: string): Promise<void> {
  await q('delete from auth.sessions where id = $1::uuid', [sessionId]);
}

/**
 * Verifying an access token checks signature, expiry and role but not this table, so a token can
 * outlive its session by up to an hour; this query tells the difference.
 */
export async function sessionExists(q: Query, sessionId: string): Promise<boolean> {
  const r = await q('select 1 from auth.sessions where id = $1::uuid', [sessionId]);
  return r.rows.length > 0;
}

export type LogoutScope = 'global' | 'local' | 'others';

/**
 * With sessions s1, s2, s3 and `sessionId` s2, global deletes all three, local deletes s2, and
 * others deletes s1 and s3. Without a session id, local widens to all of the user's sessions, and
 * others deletes nothing because there is none to spare.
 */
export async function endSessions(q: Query, userId: string, sessionId: string | null, scope: LogoutScope): Promise<void> {
  if (!sessionId) {
    if (scope !== 'others') await q('delete from auth.sessions where user_id = $1::uuid', [userId]);
    return;
  }
  if (scope === 'global') await q('delete from auth.sessions where user_id = $1::uuid', [userId]);
  else if (scope === 'local') await q('delete from auth.sessions where id = $1::uuid', [sessionId]);
  else await q('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [userId, sessionId]);
}
