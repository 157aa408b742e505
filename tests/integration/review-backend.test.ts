import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

describe.each(targets())('account boundaries on $name', (target) => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend(target.opts);
  });
  afterAll(() => b?.stop());

  it('does not let a Google account with an unverified e-mail claim that address for its later verified owner', async () => {
    const squat = await b.client().auth.signInWithIdToken({
      provider: 'google',
      token: await b.googleToken({ sub: 'g-squat', email: 'owner@corp.test', email_verified: false }),
    });
    expect(squat.error).toBeNull();

    const owner = await b.client().auth.signInWithIdToken({
      provider: 'google',
      token: await b.googleToken({ sub: 'g-owner', email: 'owner@corp.test', email_verified: true }),
    });
    expect(owner.error).toBeNull();
    expect(owner.data.user!.id).not.toBe(squat.data.user!.id);
    expect(owner.data.user!.email).toBe('owner@corp.test');
  });

  it('holds the failed-password limit against guesses sent all at once', async () => {
    await b.createUser('burst@review.test', 'burst-pass-1');
    await b.createUser('steady@review.test', 'steady-pass-1');
    const grant = (email: string, password: string) =>
      fetch(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      }).then(async (r) => ((await r.json()) as { error_code?: string }).error_code ?? 'ok');

    // Sign-ins that succeed are not counted: more of them than the address may fail still pass.
    for (let i = 0; i < 32; i += 1) expect(await grant('steady@review.test', 'steady-pass-1')).toBe('ok');

    const codes = await Promise.all(Array.from({ length: 20 }, (_, n) => grant('burst@review.test', `wrong-${n}`)));
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(5);
    expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(15);
    expect(await grant('steady@review.test', 'steady-pass-1')).toBe('ok');
  });
});
