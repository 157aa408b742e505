import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import createPhoneAccount from '../../functions/create-phone-account.ts';
import { startBackend, TEST_ENV, type TestBackend } from './harness.ts';

const DOMAIN = TEST_ENV.PHONE_EMAIL_DOMAIN!;
let b: TestBackend;

beforeAll(async () => {
  b = await startBackend();
});
afterAll(() => b?.stop());

const client = (): SupabaseClient => b.client();

// The handler is called with a service-role client of the running backend, the context its host gives it.
function call(body: unknown, opts: { key?: string; domain?: string; address?: string } = {}): Promise<Response> {
  const admin = opts.key
    ? createClient(b.url, opts.key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      })
    : b.admin();
  const req = new Request(`${b.url}/functions/v1/create-phone-account`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const domain = 'domain' in opts ? opts.domain : DOMAIN;
  return createPhoneAccount(req, {
    admin,
    env: (name) => (name === 'PHONE_EMAIL_DOMAIN' ? domain : undefined),
    callerToken: null,
    clientAddress: opts.address ?? '127.0.0.1',
  });
}

async function signup(body: unknown): Promise<Record<string, unknown>> {
  const res = await call(body);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

const login = (phoneDigits: string, password: string) =>
  client().auth.signInWithPassword({ email: `${phoneDigits}@${DOMAIN}`, password });

describe('create-phone-account', () => {
  it('creates a confirmed account and its profile, ready for a phone sign-in at once', async () => {
    const made = await signup({ phone: '+963955000001', password: 'abc123', full_name: '  سامر  ' });
    expect(made).toMatchObject({ ok: true });
    const c = client();
    const { data, error } = await c.auth.signInWithPassword({ email: `963955000001@${DOMAIN}`, password: 'abc123' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(made.user_id);
    const { data: profile } = await c.from('profiles').select('*').single();
    expect(profile).toMatchObject({ full_name: 'سامر', phone_number: '+963955000001', email: null, role: 'client', phone_verified: false });
  });

  it.each([
    ['a phone that is no phone', { phone: '12', password: 'abc123' }, 'رقم الهاتف غير صالح'],
    ['a missing phone', { password: 'abc123' }, 'رقم الهاتف غير صالح'],
    ['a short password', { phone: '+963955000002', password: ' ab1 ' }, 'كلمة السر يجب أن تكون 6 أحرف على الأقل'],
    ['a one-kind password', { phone: '+963955000002', password: 'abcdefgh' }, 'كلمة السر ضعيفة'],
    ['a long name', { phone: '+963955000002', password: 'abc123', full_name: 'x'.repeat(101) }, 'الاسم طويل جداً'],
    ['a name that is no text', { phone: '+963955000002', password: 'abc123', full_name: 7 }, 'طلب غير صالح'],
  ])('refuses %s with an Arabic error and creates nothing', async (_label, body, message) => {
    const answer = await signup(body);
    expect(String(answer.error)).toContain(message);
    const { count } = await b.db
      .asOwner((q) => q<{ n: number }>("select count(*)::int as n from auth.users where email like '963955000002@%'"))
      .then((r) => ({ count: r.rows[0]!.n }));
    expect(count).toBe(0);
  });

  it('refuses a phone that already has an account or is blocked', async () => {
    await signup({ phone: '+963955000003', password: 'abc123' });
    expect(await signup({ phone: '0955000003', password: 'xyz789' })).toEqual({ error: 'هذا الرقم لديه حساب بالفعل' });
    expect((await login('963955000003', 'xyz789')).error).not.toBeNull();

    await b.db.asOwner((q) => q("insert into public.phone_blocklist (phone) values ('+963955000004')"));
    expect(await signup({ phone: '+963955000004', password: 'abc123' })).toEqual({ error: 'هذا الرقم محظور من استخدام الخدمة' });
  });

  it('settles two simultaneous sign-ups of one phone with one account', async () => {
    const answers = await Promise.all([
      signup({ phone: '+963955000005', password: 'abc123' }),
      signup({ phone: '+963955000005', password: 'abc123' }),
    ]);
    expect(answers.filter((a) => a.ok === true)).toHaveLength(1);
    expect(answers.filter((a) => a.error === 'هذا الرقم لديه حساب بالفعل')).toHaveLength(1);
  });

  it.each([
    ['no login domain is set', { domain: undefined }],
    ['the backend refuses its key', { key: 'not-a-key' }],
  ])('answers its own failure when %s with a generic Arabic sentence only', async (_label, opts) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await call({ phone: '+963955000008', password: 'abc123' }, opts);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: 'تعذّر إنشاء الحساب — حاول مجدداً' });
      expect(errors).toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('keeps phone sign-in working after a phone change and frees the old number', async () => {
    const made = await signup({ phone: '+963955000006', password: 'abc123' });
    await b.db.asOwner((q) =>
      q("update public.profiles set phone_number = '+963955000007' where id = $1", [made.user_id]),
    );
    const fresh = await login('963955000007', 'abc123');
    expect(fresh.error).toBeNull();
    expect(fresh.data.user?.id).toBe(made.user_id);
    expect((await login('963955000006', 'abc123')).error).not.toBeNull();
    expect(await signup({ phone: '+963955000006', password: 'new456' })).toMatchObject({ ok: true });
  });
});

describe('limits per client address', () => {
  it('refuses account creation from an address past its hourly bound, and only from that address', async () => {
    await b.db.asOwner((q) =>
      q("insert into public.address_hits (bucket, address, window_start, hits) values ('create_account', '10.9.9.9', now(), 20)"),
    );
    const res = await call({ phone: '+963955000777', password: 'abc123' }, { address: '10.9.9.9' });
    expect(await res.json()).toEqual({ error: 'أُنشئت حسابات كثيرة من هذه الشبكة — حاول مجدداً بعد ساعة' });
    expect(await (await call({ phone: '+963955000777', password: 'abc123' }, { address: '10.9.9.8' })).json()).toMatchObject({ ok: true });
  });

  it('limits signed-out phone lookups per address for a window, but not the service role', async () => {
    // The sign-ups above were lookups of this address too; the window starts afresh here.
    await b.db.asOwner((q) => q("delete from public.address_hits where bucket = 'phone_lookup'"));
    const anon = client();
    const lookup = (c: SupabaseClient) => c.rpc('phone_number_exists', { p_phone: '+963955999999' });
    for (let i = 0; i < 100; i += 1) expect((await lookup(anon)).error).toBeNull();
    const refused = await lookup(anon);
    expect(refused.error?.message).toBe('RATE_LIMIT');
    expect((await lookup(anon)).error?.message).toBe('RATE_LIMIT');

    expect(await lookup(b.admin())).toMatchObject({ data: false, error: null });

    await b.db.asOwner((q) => q("update public.address_hits set window_start = now() - interval '16 minutes'"));
    expect(await lookup(anon)).toMatchObject({ data: false, error: null });
  });

  it("counts a signed-in account's phone lookups on their own", async () => {
    expect(await signup({ phone: '+963955000888', password: 'abc123' })).toMatchObject({ ok: true });
    const c = client();
    const { data } = await c.auth.signInWithPassword({ email: `963955000888@${DOMAIN}`, password: 'abc123' });
    await b.db.asOwner((q) =>
      q("insert into public.address_hits (bucket, address, window_start, hits) values ('phone_lookup_account', $1, now(), 100)", [
        data.user!.id,
      ]),
    );
    expect((await c.rpc('phone_number_exists', { p_phone: '+963955999999' })).error?.message).toBe('RATE_LIMIT');
    expect(await client().rpc('phone_number_exists', { p_phone: '+963955999999' })).toMatchObject({ data: false, error: null });
  });
});
