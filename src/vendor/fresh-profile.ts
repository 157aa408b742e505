import type { Modules } from '../core/registry.ts';
import type { UserProfile } from '../core/types.ts';

/** The profile read again from the backend (a verification or a role change made elsewhere); the held one when that fails. */
export async function freshProfile(m: Modules): Promise<UserProfile | null> {
  try {
    await m.Auth?.reloadProfile();
  } catch {
    /* the held profile decides then */
  }
  return m.Auth?.getUser() ?? null;
}
