import type { User } from '@supabase/supabase-js';

/* What the authentication service's user tells about its Google side. */

type AuthUser = Pick<User, 'identities' | 'app_metadata' | 'user_metadata'>;
type Identity = NonNullable<User['identities']>[number];

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

const googleIdentities = (user: AuthUser | null | undefined): Identity[] =>
  (user?.identities ?? []).filter((i) => i.provider === 'google');

export function hasGoogleIdentity(user: AuthUser | null | undefined): boolean {
  return googleIdentities(user).length > 0 || user?.app_metadata?.provider === 'google';
}

/** An identity's e-mail, unless Google said it is not verified: such an address is never kept. */
function verifiedEmail(identity: Identity): string | null {
  const data = identity.identity_data ?? {};
  if (data.email_verified === false || data.email_verified === 'false') return null;
  return text(data.email);
}

/**
 * The verified e-mail of the user's Google identity; with `sub`, of that identity only
 * (the one just linked), else of the first Google identity that has one.
 */
export function verifiedGoogleEmail(user: AuthUser | null | undefined, sub?: string | null): string | null {
  const all = googleIdentities(user);
  const chosen = sub ? all.filter((i) => i.id === sub || i.identity_data?.sub === sub) : all;
  for (const identity of chosen) {
    const email = verifiedEmail(identity);
    if (email) return email;
  }
  return null;
}

/** The name the Google account gives: its full name, else its name, else none. */
export function googleName(user: AuthUser | null | undefined): string | null {
  const sources = [user?.user_metadata, ...googleIdentities(user).map((i) => i.identity_data)];
  for (const key of ['full_name', 'name'] as const) {
    for (const data of sources) {
      const found = text(data?.[key]);
      if (found) return found;
    }
  }
  return null;
}

/** The Google identity token of an answer: its `credential` field (the page's button) or the answer itself (the wrapper). */
export function credentialToken(answer: unknown): string | null {
  if (typeof answer === 'string') return text(answer);
  if (answer && typeof answer === 'object') return text((answer as { credential?: unknown }).credential);
  return null;
}

/** The subject a Google identity token names, read without checking it (the auth service checks it). */
export function tokenSubject(token: string): string | null {
  try {
    const part = token.split('.')[1] ?? '';
    const claims: unknown = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/')));
    return text((claims as { sub?: unknown } | null)?.sub);
  } catch {
    return null;
  }
}
