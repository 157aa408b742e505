/*
 * Reads and writes users and their linked identities in the auth schema, with password hashing
 * done inside Postgres. Reads share one select and one row parser, so each lookup yields the same
 * shape, which is then turned into the public user object. Creating a user with the email provider
 * also adds an identity, and adding an identity updates the provider list in the user's app
 * metadata. Emails are lowercased on every write and compared without regard to case.
 */
import type { Query } from '../db/types.ts';
import { AuthError } from './errors.ts';

/**
 * The password hash is not among the selected columns, so it can't reach the public user object
 * through this row.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
  identities: IdentityRow[] | null;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  email: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

// Timestamps go out as ISO text and identities as one JSON list, the same on both drivers.
const USER_SELECT = `
  select u.id::text, u.aud, u.role, u.email, u.phone,
         to_json(u.email_confirmed_at)#>>'{}' as email_confirmed_at,
         to_json(u.phone_confirmed_at)#>>'{}' as phone_confirmed_at,
         u.raw_app_meta_data, u.raw_user_meta_data,
         to_json(u.banned_until)#>>'{}' as banned_until,
         to_json(u.last_sign_in_at)#>>'{}' as last_sign_in_at,
         to_json(u.created_at)#>>'{}' as created_at,
         to_json(u.updated_at)#>>'{}' as updated_at,
         u.is_anonymous,
         (select coalesce(json_agg(json_build_object(
            'id', i.id, 'provider_id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
            'provider', i.provider, 'email', i.email, 'last_sign_in_at', i.last_sign_in_at,
            'created_at', i.created_at, 'updated_at', i.updated_at) order by i.created_at), '[]'::json)
          from auth.identities i where i.user_id = u.id)::text as identities_json
    from auth.users u`;

/**
 * Replaces the identities_json text column with a parsed `identities` list, so the raw column
 * doesn't leak into the row.
 */
function parseRow(r: Record<string, unknown>): UserRow {
  const { identities_json, ...rest } = r;
  // JSON columns may arrive as text or already parsed; both end up as objects, and null becomes an
  // empty one.
  const asObject = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : (v ?? {})) as Record<string, unknown>;
  return {
    ...(rest as unknown as UserRow),
    raw_app_meta_data: asObject(rest.raw_app_meta_data),
    raw_user_meta_data: asObject(rest.raw_user_meta_data),
    identities: JSON.parse(String(identities_json ?? '[]')) as IdentityRow[],
  };
}

/**
 * Null means no such user. An id that isn't a valid uuid makes the cast fail, so the query throws
 * instead.
 */
export async function userById(q: Query, id: string): Promise<UserRow | null> {
  const r = await q(`${USER_SELECT} where u.id = $1::uuid`, [id]);
  return r.rows[0] ? parseRow(r.rows[0]) : null;
}

export async function userByEmail(q: Query, email: string): Promise<UserRow | null> {
  const r = await q(`${USER_SELECT} where lower(u.email) = lower($1)`, [email]);
  return r.rows[0] ? parseRow(r.rows[0]) : null;
}

/**
 * crypt reads the salt and cost from the stored hash, so hashing the given password with it
 * reproduces the same text on a match. An unknown user or one without a password gives false, not
 * an error.
 */
export async function passwordMatches(q: Query, id: string, password: string): Promise<boolean> {
  const r = await q(
    `select encrypted_password is not null and encrypted_password = extensions.crypt($2, encrypted_password) as ok
       from auth.users where id = $1::uuid`,
    [id, password],
  );
  return r.rows[0]?.ok === true;
}

/**
 * A ban that has run out may stay in the row; it counts only while its end lies in the future by
 * this process's clock.
 */
export function isBanned(user: UserRow): boolean {
  return user.banned_until !== null && new Date(user.banned_until).getTime() > Date.now();
}

/** The user object in the shape auth-js reads. */
export function userJson(user: UserRow): Record<string, unknown> {
  // Fields set to undefined vanish when the object is serialized, while a missing email or phone
  // goes out as an empty string. In each identity, `id` is the provider's id and the row's own id
  // moves to `identity_id`.
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    phone: user.phone ?? '',
    phone_confirmed_at: user.phone_confirmed_at ?? undefined,
    confirmed_at: user.email_confirmed_at ?? user.phone_confirmed_at ?? undefined,
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: (user.identities ?? []).map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: i.last_sign_in_at,
      created_at: i.created_at,
      updated_at: i.updated_at,
      email: i.email ?? undefined,
    })),
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: user.is_anonymous,
    ...(user.banned_until ? { banned_until: user.banned_until } : {}),
  };
}

export interface NewUser {
  email: string | null;
  password?: string;
  userMeta?: Record<string, unknown>;
  appMeta?: Record<string, unknown>;
  provider: string;
}

/**
 * 23505 is Postgres's SQLSTATE for a broken unique constraint.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === '23505';
}

/**
 * The new user's email is marked confirmed at once. Without a password the hash stays null, so
 * passwordMatches refuses every password for that user. Only the email provider gets its identity
 * here; for others, addIdentity has to be called separately.
 */
export async function createUser(q: Query, u: NewUser): Promise<string> {
  // Spread last, so a caller's appMeta can override provider and providers.
  const appMeta = { provider: u.provider, providers: [u.provider], ...(u.appMeta ?? {}) };
  try {
    const r = await q<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
       values (lower($1), case when $2::text is null then null else extensions.crypt($2, extensions.gen_salt('bf')) end,
               now(), $3::jsonb, $4::jsonb)
       returning id::text`,
      [u.email, u.password ?? null, JSON.stringify(u.userMeta ?? {}), JSON.stringify(appMeta)],
    );
    const id = r.rows[0]!.id;
    if (u.provider === 'email') {
      // The email identity is keyed by the user's id rather than the address, so changing the
      // address later leaves the key alone.
      await addIdentity(q, id, 'email', id, { sub: id, email: u.email?.toLowerCase() ?? null, email_verified: true });
    }
    return id;
  } catch (err) {
    // Inside a transaction the failed statement has already aborted it, so the caller must roll
    // back before querying again.
    if (isUniqueViolation(err)) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    throw err;
  }
}

/**
 * Can be repeated for the same provider and provider id: the existing identity gets new data and
 * sign-in time but keeps its user_id.
 */
export async function addIdentity(q: Query, userId: string, provider: string, providerId: string, data: Record<string, unknown>) {
  await q(
    `insert into auth.identities (provider, provider_id, user_id, identity_data, last_sign_in_at)
     values ($1, $2, $3::uuid, $4::jsonb, now())
     on conflict (provider_id, provider) do update set identity_data = excluded.identity_data,
       last_sign_in_at = now(), updated_at = now()`,
    [provider, providerId, userId, JSON.stringify(data)],
  );
  // The union drops duplicates: adding google to ["email"] gives ["email", "google"], and adding
  // it again changes nothing. A missing list starts empty.
  await q(
    `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
       (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from (
          select jsonb_array_elements_text(coalesce(raw_app_meta_data->'providers', '[]'::jsonb)) p union select $2) s))
     where id = $1::uuid`,
    [userId, provider],
  );
}

export interface UserChanges {
  email?: string;
  password?: string;
  userMeta?: Record<string, unknown>;
  appMeta?: Record<string, unknown>;
  /** A duration such as "876000h", or "none" to lift a ban. */
  banDuration?: string;
}

/** Parses "<n>h", "<n>m", "<n>s" and combinations like "1h30m"; null when malformed. */
export function parseDuration(text: string): number | null {
  // Each part is optional but the order is fixed, so "30m1h" is malformed. The pattern also
  // matches empty text, hence the extra test below.
  const m = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(text);
  if (!m || text === '') return null;
  // "1h30m" gives (3600 + 1800) * 1000 = 5400000 ms. "0s" gives 0, so callers must compare with
  // null rather than test for truth.
  return (Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0)) * 1000;
}

/**
 * Fields left undefined are untouched. The changes run as separate statements and the ban duration
 * is parsed last, so they apply all or nothing only if `q` runs in a transaction.
 */
export async function updateUser(q: Query, id: string, c: UserChanges): Promise<void> {
  try {
    if (c.email !== undefined) {
      await q('update auth.users set email = lower($2), updated_at = now() where id = $1::uuid', [id, c.email]);
      // Keeps the copy of the address in the email identity in step with the user row; the merge
      // leaves its other keys as they are.
      await q(
        `update auth.identities set identity_data = identity_data || jsonb_build_object('email', lower($2::text))
          where user_id = $1::uuid and provider = 'email'`,
        [id, c.email],
      );
    }
  } catch (err) {
    if (isUniqueViolation(err)) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    throw err;
  }
  if (c.password !== undefined) {
    await q(
      `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf')), updated_at = now()
        where id = $1::uuid`,
      [id, c.password],
    );
  }
  // The merge is shallow: {a: 1, b: {x: 1}} with {b: {y: 2}} becomes {a: 1, b: {y: 2}}. A key sent
  // as null is stored as null, not removed.
  if (c.userMeta) {
    await q('update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1::uuid', [
      id,
      JSON.stringify(c.userMeta),
    ]);
  }
  if (c.appMeta) {
    await q('update auth.users set raw_app_meta_data = raw_app_meta_data || $2::jsonb, updated_at = now() where id = $1::uuid', [
      id,
      JSON.stringify(c.appMeta),
    ]);
  }
  if (c.banDuration !== undefined) {
    if (c.banDuration === 'none') {
      await q('update auth.users set banned_until = null, updated_at = now() where id = $1::uuid', [id]);
    } else {
      const ms = parseDuration(c.banDuration);
      if (ms === null) throw new AuthError(400, 'validation_failed', 'ban_duration: invalid format');
      // Counted from the database's clock. "876000h" is 3153600000000 ms, far beyond a 32-bit
      // integer, hence bigint.
      await q(`update auth.users set banned_until = now() + ($2::bigint * interval '1 millisecond'), updated_at = now() where id = $1::uuid`, [
        id,
        ms,
      ]);
    }
  }
}
