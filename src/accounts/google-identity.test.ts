/*
 * Pins how a token, its subject, an e-mail and a name are read out of Google answers and auth
 * users. The helpers build users holding just the fields these readers need, and the tables pair
 * each shape of input with its result. Null stands for nothing usable.
 */
import { describe, expect, it } from 'vitest';
import { credentialToken, googleName, hasGoogleIdentity, tokenSubject, verifiedGoogleEmail } from './google-identity.ts';

/**
 * The identity's `id` is what a subject is matched against; cases with two identities give each
 * its own.
 */
const google = (data: Record<string, unknown>, id = 'sub-1') => ({ provider: 'google', id, identity_data: data });
const userWith = (...identities: ReturnType<typeof google>[]) =>
  ({ identities, app_metadata: {}, user_metadata: {} }) as unknown as Parameters<typeof verifiedGoogleEmail>[0];

describe('reading the Google side of an auth user', () => {
  // Both shapes of answer give the same token, and a credential of mere spaces counts as none.
  it.each([
    ['the credential field of the service', { credential: 'tok' }, 'tok'],
    ['a bare token from the wrapper', 'tok', 'tok'],
    ['an empty credential', { credential: '  ' }, null],
    ['neither', { select_by: 'btn' }, null],
    ['nothing at all', undefined, null],
  ])('token from %s', (_, answer, token) => {
    expect(credentialToken(answer)).toBe(token);
  });

  // A missing flag counts as verified, while `false` does not, even as text. Without a subject,
  // unverified identities are passed over for a later one. With a subject that identity alone
  // decides: `s1` unverified gives null although `s0` has a usable e-mail.
  it.each([
    ['verified', [google({ email: 'a@g.test', email_verified: true })], undefined, 'a@g.test'],
    ['without a verification flag', [google({ email: 'a@g.test' })], undefined, 'a@g.test'],
    ['unverified', [google({ email: 'a@g.test', email_verified: false })], undefined, null],
    ['unverified, as text', [google({ email: 'a@g.test', email_verified: 'false' })], undefined, null],
    ['an unverified one first', [google({ email: 'old@g.test', email_verified: false }, 's0'), google({ email: 'new@g.test' }, 's1')], undefined, 'new@g.test'],
    ['the linked one by its subject', [google({ email: 'old@g.test' }, 's0'), google({ email: 'new@g.test' }, 's1')], 's1', 'new@g.test'],
    ['the linked one unverified, another verified', [google({ email: 'old@g.test' }, 's0'), google({ email: 'new@g.test', email_verified: false }, 's1')], 's1', null],
    ['no Google identity', [], undefined, null],
  ])('e-mail of an identity %s', (_, identities, sub, email) => {
    expect(verifiedGoogleEmail(userWith(...identities), sub)).toBe(email);
  });

  it('names: the full name first, then the name, else none; a Google user is told by its identity or provider', () => {
    const u = userWith(google({ name: 'Sami', full_name: 'Sami Haddad' }));
    expect(googleName(u)).toBe('Sami Haddad');
    expect(googleName(userWith(google({ name: 'Sami' })))).toBe('Sami');
    expect(googleName(userWith(google({})))).toBeNull();
    expect(hasGoogleIdentity(u)).toBe(true);
    expect(hasGoogleIdentity(userWith())).toBe(false);
    // The provider alone is enough, even with an empty list of identities.
    expect(hasGoogleIdentity({ identities: [], app_metadata: { provider: 'google' }, user_metadata: {} } as never)).toBe(true);
  });

  it('reads the subject of a token, and none from a broken one', () => {
    // Tokens carry their claims without the `=` padding that `btoa` adds, so the reader must
    // manage without it.
    const claims = btoa(JSON.stringify({ sub: 'local-a@g.test' })).replace(/=+$/, '');
    expect(tokenSubject(`h.${claims}.s`)).toBe('local-a@g.test');
    expect(tokenSubject('not-a-token')).toBeNull();
  });
});
