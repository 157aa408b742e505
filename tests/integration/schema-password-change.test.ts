import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

describe.each(targets())('password change on $name', ({ opts }) => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend(opts);
  });
  afterAll(() => b?.stop());

  const age = (userId: string) =>
    b.db.asOwner((q) => q("update auth.sessions set created_at = now() - interval '15 minutes' where user_id = $1", [userId]));

  it('replaces a password only right after a sign-in with the current one', async () => {
    const { id } = await b.createUser('963958100001@phone.zelmora.local', 'Start1');
    const old = await b.signIn('963958100001@phone.zelmora.local', 'Start1');
    await age(id);
    expect((await old.auth.updateUser({ password: 'Taken9' })).error).toMatchObject({ status: 401, code: 'reauthentication_needed' });
    // What the client does: sign in again with the current password, then change it.
    await old.auth.signInWithPassword({ email: '963958100001@phone.zelmora.local', password: 'Start1' });
    expect((await old.auth.updateUser({ password: 'Fresh7' })).error).toBeNull();
    await b.signIn('963958100001@phone.zelmora.local', 'Fresh7');
  });

  it('lets an account without a password set its first one with its session', async () => {
    const c = b.client();
    const g = await c.auth.signInWithIdToken({ provider: 'google', token: await b.googleToken({ sub: 'g-pw-1', email: 'pw1@gmail.test' }) });
    await age(g.data.user!.id);
    expect((await c.auth.updateUser({ password: 'First5' })).error).toBeNull();
  });
});
