import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

const SECRET = 'webhook-secret-for-tests';
const DOMAIN = 'phone.zelmora.local';
let b: TestBackend;
let chat = 800_000;

describe.each(targets())('password reset on $name', ({ opts }) => {
  beforeAll(async () => {
    b = await startBackend({ ...opts, env: { TELEGRAM_WEBHOOK_SECRET: SECRET, TELEGRAM_BOT_USERNAME: 'zm_test_bot' } });
  });
  afterAll(() => b?.stop());

  async function account(phone: string, password = 'Start1'): Promise<void> {
    const { data, error } = await b.client().functions.invoke('create-phone-account', { body: { phone, password } });
    if (error || !data?.ok) throw new Error(`account ${phone}: ${JSON.stringify(data ?? error?.message)}`);
  }

  async function call(name: string, body: unknown): Promise<Record<string, unknown>> {
    const { data, error } = await b.client().functions.invoke(name, { body: body as Record<string, unknown> });
    if (error) throw error;
    return data as Record<string, unknown>;
  }
  const requestReset = (phone: string) => call('request-password-reset', { phone });
  const confirmReset = (token: unknown, password: string) => call('confirm-password-reset', { token, new_password: password });
  const verified = async (token: string) => (await b.client().rpc('check_password_reset_verified', { p_token: token })).data;

  /** One Telegram user opening the link, then sharing a contact (their own unless `contactUser` says otherwise). */
  async function bot(token: string, phone: string, opts: { contactUser?: number; secret?: string } = {}) {
    chat += 1;
    const post = (message: Record<string, unknown>) =>
      fetch(`${b.url}/functions/v1/telegram-webhook`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-telegram-bot-api-secret-token': opts.secret ?? SECRET },
        body: JSON.stringify({ update_id: chat, message: { message_id: 1, date: 0, chat: { id: chat, type: 'private' }, from: { id: chat, is_bot: false }, ...message } }),
      });
    const start = await post({ text: `/start ${token}` });
    const contact = await post({ contact: { phone_number: phone, user_id: opts.contactUser ?? chat } });
    return { start: start.status, contact: contact.status, reply: contact.status === 200 ? ((await contact.json()) as { text?: string }) : null };
  }

  const signIn = (digits: string, password: string) =>
    b.client().auth.signInWithPassword({ email: `${digits}@${DOMAIN}`, password });

  describe('password reset through Telegram', () => {
    it('resets the password only after the account’s own phone is confirmed in the bot', async () => {
      await account('+963955100001');
      const before = await signIn('963955100001', 'Start1');
      expect(before.error).toBeNull();

      const opened = await requestReset('0955 100 001');
      // The local bot stand-in answers the link with its simulator page.
      expect(opened.url).toBe(`${b.url}/dev/telegram/zm_test_bot?start=${String(opened.token)}`);
      const token = String(opened.token);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await verified(token)).toBe(false);
      expect(await confirmReset(token, 'NewPass1')).toEqual({ error: 'رابط الاسترجاع غير مؤكد بعد — أكّد عبر تيليجرام أولاً' });

      // Someone else's Telegram, or somebody else's contact card, proves nothing.
      expect((await bot(token, '+963955199999')).reply?.text).toMatch(/لا يطابق/);
      expect((await bot(token, '963955100001', { contactUser: 1 })).reply?.text).toMatch(/جهة اتصالك أنت/);
      expect((await bot(token, '963955100001', { secret: 'wrong' })).start).toBe(401);
      expect(await verified(token)).toBe(false);

      expect((await bot(token, '963955100001')).reply?.text).toMatch(/تم التأكيد/);
      expect(await verified(token)).toBe(true);

      expect(String((await confirmReset(token, 'abcdefgh')).error)).toContain('كلمة السر ضعيفة');
      expect(await verified(token)).toBe(true);
      expect(await confirmReset(token, '  NewPass1  ')).toEqual({ ok: true });
      expect(await verified(token)).toBe(false);
      expect((await signIn('963955100001', 'NewPass1')).error).toBeNull();
      expect((await signIn('963955100001', 'Start1')).error).not.toBeNull();
      // The session opened before the reset can no longer be renewed.
      const refreshed = await b.client().auth.refreshSession({ refresh_token: before.data.session!.refresh_token });
      expect(refreshed.error).not.toBeNull();
      // Single use.
      expect(String((await confirmReset(token, 'Other22')).error)).toMatch(/غير صالح أو مستخدم/);
    });

    it('refuses an expired request and a token that was never issued', async () => {
      await account('+963955100002');
      const token = String((await requestReset('+963955100002')).token);
      await bot(token, '+963955100002');
      await b.db.asOwner((q) => q("update public.password_reset_requests set expires_at = now() - interval '1 second'"));
      expect(await verified(token)).toBe(false);
      expect(await confirmReset(token, 'NewPass1')).toEqual({ error: 'انتهت صلاحية طلب الاسترجاع — ابدأ من جديد' });
      expect(String((await confirmReset('x'.repeat(43), 'NewPass1')).error)).toMatch(/غير صالح/);
    });

    it('answers the same for a phone without an account, refuses a malformed one, and limits repeats', async () => {
      const unknown = await requestReset('+963955100099');
      expect(Object.keys(unknown).sort()).toEqual(['token', 'url']);
      expect((await bot(String(unknown.token), '+963955100099')).reply?.text).toMatch(/لا يطابق/);
      expect(await requestReset('+963')).toEqual({ error: 'رقم الهاتف غير صالح' });
      await requestReset('+963955100099');
      await requestReset('+963955100099');
      expect(String((await requestReset('+963955100099')).error)).toMatch(/انتظر 15 دقيقة/);
    });

    it('stores only the token’s digest', async () => {
      await account('+963955100003');
      const token = String((await requestReset('+963955100003')).token);
      const rows = await b.db.asOwner((q) => q<{ n: number }>('select count(*)::int as n from public.password_reset_requests where token_hash = $1', [token]));
      expect(rows.rows[0]!.n).toBe(0);
    });

    it('is confirmed by the local bot simulator only with the account’s own number', async () => {
      await account('+963955100004');
      const token = String((await requestReset('+963955100004')).token);
      const simulate = (phone: string) =>
        fetch(`${b.url}/dev/telegram/confirm`, { method: 'POST', body: JSON.stringify({ token, phone }) });
      expect((await simulate('+963955100005')).status).toBe(200);
      expect(await verified(token)).toBe(false);
      await simulate('+963955100004');
      expect(await verified(token)).toBe(true);
    });
  });
});
