import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

const DOMAIN = 'phone.zelmora.local';

describe.each(targets())('Google sign-in and linking on $name', (target) => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend(target.opts);
  });
  afterAll(() => b?.stop());

  const googleToken = (sub: string, email: string) => b.googleToken({ sub, email, name: 'Sami G' });

  async function phoneAccount(phone: string, password: string) {
    const { data } = await b.client().functions.invoke('create-phone-account', { body: { phone, password, full_name: 'Sami' } });
    expect(data).toMatchObject({ ok: true });
    return b.signIn(`${phone.slice(1)}@${DOMAIN}`, password);
  }

  it('links Google to a phone account through its session, so the next Google sign-in reaches it', async () => {
    const c = await phoneAccount('+963957100001', 'Start1');
    const phoneUser = (await c.auth.getUser()).data.user!;

    // The phone session stays in force: linking answers a new session of the same account.
    const linkedIn = await c.auth.linkIdentity({ provider: 'google', token: await googleToken('g-link-1', 'Sami.Link@Gmail.test') });
    expect(linkedIn.error).toBeNull();
    expect(linkedIn.data.user?.id).toBe(phoneUser.id);

    const linked = await c.from('profiles').update({ email: 'sami.link@gmail.test' }).eq('id', phoneUser.id).select('email');
    expect(linked.error).toBeNull();
    expect(linked.data).toEqual([{ email: 'sami.link@gmail.test' }]);

    const later = await b.client().auth.signInWithIdToken({ provider: 'google', token: await googleToken('g-link-1', 'sami.link@gmail.test') });
    expect(later.data.user?.id).toBe(phoneUser.id);
    // Phone sign-in keeps working for the same account.
    const byPhone = await b.signIn(`963957100001@${DOMAIN}`, 'Start1');
    expect((await byPhone.auth.getUser()).data.user?.id).toBe(phoneUser.id);
  });

  it("never hands one account's Google identity to another", async () => {
    const victim = b.client();
    const fresh = await victim.auth.signInWithIdToken({ provider: 'google', token: await googleToken('g-victim-3', 'victim3@gmail.test') });
    const attacker = await phoneAccount('+963957100003', 'Start3');
    const attackerId = (await attacker.auth.getUser()).data.user!.id;
    // Knowing the address of a Google sign-in that has no profile yet is not enough to claim it...
    const claim = await attacker.from('profiles').update({ email: 'victim3@gmail.test' }).eq('id', attackerId);
    expect(claim.error?.message).toMatch(/EMAIL_NOT_VERIFIED/);
    // ...and linking an identity that already reaches an account is refused.
    const relink = await attacker.auth.linkIdentity({ provider: 'google', token: await googleToken('g-victim-3', 'victim3@gmail.test') });
    expect(relink.error?.code).toBe('identity_already_exists');
    const again = await b.client().auth.signInWithIdToken({ provider: 'google', token: await googleToken('g-victim-3', 'victim3@gmail.test') });
    expect(again.data.user?.id).toBe(fresh.data.user!.id);
  });

  it('refuses an e-mail the caller never proved, and a Google e-mail another profile holds', async () => {
    const c = await phoneAccount('+963957100002', 'Start2');
    const uid = (await c.auth.getUser()).data.user!.id;
    const madeUp = await c.from('profiles').update({ email: 'boss@gmail.test' }).eq('id', uid).select('email');
    expect(madeUp.error?.message).toMatch(/EMAIL_NOT_VERIFIED/);

    const other = b.client();
    const g = await other.auth.signInWithIdToken({ provider: 'google', token: await googleToken('g-owner-2', 'owner2@gmail.test') });
    const own = await other.from('profiles').insert({ id: g.data.user!.id, full_name: 'Owner', email: 'owner2@gmail.test', role: 'client' }).select('email');
    expect(own.data).toEqual([{ email: 'owner2@gmail.test' }]);
    const taken = await c.from('profiles').update({ email: 'owner2@gmail.test' }).eq('id', uid);
    expect(taken.error?.code).toBe('23505');
  });
});
