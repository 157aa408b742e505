import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { logger } from '../core/log.ts';
import type { UserProfile } from '../core/types.ts';

/* The backend calls behind the sign-in operations. */

/** Outcome of the account-creation function: done, refused with the backend's sentence, or failed. */
export type Creation = { kind: 'created' } | { kind: 'refused'; message: string } | { kind: 'failed' };

class ProfileReadError extends Error {}

const log = logger('Auth');

/** The auth session's own id (stable across token refreshes), else its user id. */
export function sessionKey(session: Session | null | undefined): string | null {
  if (!session) return null;
  try {
    const part = session.access_token.split('.')[1] ?? '';
    const claims: unknown = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/')));
    const sid = (claims as { session_id?: unknown }).session_id;
    if (typeof sid === 'string' && sid) return sid;
  } catch {
    /* an unreadable token still has its user */
  }
  return `user:${session.user.id}`;
}

/** A refusal by the authentication service (bad credentials and the like), as opposed to a network failure. */
export function isRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/** The signed-in user's own profile row, or null when it has none; throws when it cannot be read. */
export async function readProfile(client: SupabaseClient): Promise<UserProfile | null> {
  const { data: auth } = await client.auth.getSession();
  const uid = auth.session?.user.id;
  if (!uid) throw new ProfileReadError('no session');
  const { data, error } = await client.from('profiles').select('*').eq('id', uid).maybeSingle();
  if (error) throw new ProfileReadError(error.message);
  return (data as UserProfile | null) ?? null;
}

export async function createAccount(client: SupabaseClient, phone: string, password: string, name: string | null): Promise<Creation> {
  try {
    const { data, error } = await client.functions.invoke('create-phone-account', {
      body: { phone, password, full_name: name },
    });
    let body: unknown = data;
    if (error) {
      // A refusal may come with a client-error status, its sentence in the body; a server failure is no refusal.
      const res = (error as { context?: { json?: unknown; status?: unknown } }).context;
      const refusable = typeof res?.json === 'function' && typeof res.status === 'number' && res.status < 500;
      body = refusable ? await (res as Response).json().catch(() => null) : null;
    }
    const refusal = (body as { error?: unknown } | null)?.error;
    if (typeof refusal === 'string' && refusal) return { kind: 'refused', message: refusal };
    return error ? { kind: 'failed' } : { kind: 'created' };
  } catch (err) {
    log.warn('create-phone-account failed', err);
    return { kind: 'failed' };
  }
}
