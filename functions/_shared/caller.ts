/**
 * The role claim of the caller's token. Only tokens the host has already checked reach a function
 * (the local server checks the signature; the hosted entry asks the auth service, or matches the
 * service key), so reading the claim here needs no second check.
 */
export function callerRole(token: string | null): string | null {
  const part = token?.split('.')[1];
  if (!part) return null;
  try {
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const claims: unknown = JSON.parse(new TextDecoder().decode(Uint8Array.from(json, (c) => c.charCodeAt(0))));
    const role = claims && typeof claims === 'object' ? (claims as { role?: unknown }).role : undefined;
    return typeof role === 'string' ? role : null;
  } catch {
    return null;
  }
}
