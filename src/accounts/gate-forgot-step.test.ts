import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gateFixture } from '../../tests/helpers/gate-fixture.ts';
import { MSG, MSG_LEN } from './password-policy.ts';
import { RESET_EXPIRED } from './password-reset.ts';

const URL_ = 'https://t.me/zelmora_bot?start=tok-1';
const WAITING = '⏳ بانتظار تأكيدك بتيليجرام… (افتح البوت واضغط "بدء")';

/** The gate on its forgotten-password step, with the reset operations of Auth stood in for. */
function forgotStep(request: { ok: boolean; data: Record<string, unknown> } = { ok: true, data: { url: URL_, token: 'tok-1' } }) {
  let confirmed: () => void = () => {};
  let expired: () => void = () => {};
  const reset = {
    createPasswordResetRequest: vi.fn(async () => request),
    listenForPasswordResetToken: vi.fn((_token: string, onConfirmed: () => void, onExpired: () => void) => {
      confirmed = onConfirmed;
      expired = onExpired;
    }),
    confirmPasswordReset: vi.fn(async (): Promise<{ ok: boolean; data: Record<string, unknown> }> => ({ ok: true, data: {} })),
    loginWithNewPassword: vi.fn(async () => true),
  };
  const f = gateFixture();
  Object.assign(f.auth, reset);
  f.gate.evaluate(null);
  f.click('gate-role-client');
  f.click('gate-forgot-password-btn');
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  const status = () => {
    const line = f.$('gate-forgot-telegram-status');
    return line.hidden ? null : line.textContent;
  };
  const start = async (phone: string) => {
    f.type('gate-forgot-phone-input', phone);
    f.click('gate-forgot-telegram-btn');
    await vi.waitFor(() => expect(f.$<HTMLButtonElement>('gate-forgot-telegram-btn').disabled).toBe(false));
  };
  const submit = async (password: string) => {
    f.type('gate-forgot-newpass-input', password);
    f.click('gate-forgot-submit-btn');
    await new Promise((r) => setTimeout(r, 0));
  };
  const lastToast = () => f.toast.mock.calls.at(-1)?.slice(0, 2);
  return { f, reset, open, status, start, submit, lastToast, confirm: () => confirmed(), expire: () => expired() };
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('the gate’s forgotten-password step', () => {
  it('sends the phone without its spaces, opens the bot with no way back, and waits with a link to it', async () => {
    const t = forgotStep();
    expect(t.f.step()).toBe('forgot-password');
    await t.start(' +963 938 250 983 ');
    expect(t.reset.createPasswordResetRequest).toHaveBeenCalledWith('+963938250983');
    expect(t.open).toHaveBeenCalledWith(URL_, '_blank', 'noopener,noreferrer');
    expect(t.status()).toBe(`${WAITING} افتح البوت`);
    const link = t.f.$('gate-forgot-telegram-status').querySelector('a')!;
    expect([link.getAttribute('href'), link.getAttribute('rel'), link.getAttribute('target')]).toEqual([URL_, 'noopener noreferrer', '_blank']);
    expect(t.reset.listenForPasswordResetToken).toHaveBeenCalledWith('tok-1', expect.any(Function), expect.any(Function));
    expect(t.f.$('gate-forgot-newpass-wrap').hidden).toBe(true);
  });

  it.each([
    ['an empty phone field', '   ', null, 'أدخل رقم الهاتف أولاً'],
    ['a refusal with the backend’s sentence', '+963 ', { ok: false, data: { error: 'رقم الهاتف غير صالح' } }, 'رقم الهاتف غير صالح'],
    ['a refusal without one', '0938', { ok: false, data: {} }, 'تعذّر بدء الاسترجاع — تأكد من الرقم'],
    ['a link that is no web address', '0938250983', { ok: true, data: { url: 'javascript:alert(1)', token: 't' } }, 'تعذّر بدء الاسترجاع — تأكد من الرقم'],
  ])('tells %s and opens nothing', async (_label, phone, answer, text) => {
    const t = forgotStep(answer ?? undefined);
    await t.start(phone);
    expect(t.lastToast()).toEqual([text, 'error']);
    expect(t.open).not.toHaveBeenCalled();
    expect(t.status()).toBeNull();
    expect(t.reset.listenForPasswordResetToken).not.toHaveBeenCalled();
    if (!answer) expect(t.reset.createPasswordResetRequest).not.toHaveBeenCalled();
  });

  it('once confirmed, refuses a bad password before any call, then sets it and signs in with the phone of the request', async () => {
    const t = forgotStep();
    await t.start('0938 250 983');
    t.confirm();
    expect(t.status()).toBe('✅ تم التأكيد! عيّن كلمة سر جديدة بالأسفل');
    expect(t.f.$('gate-forgot-newpass-wrap').hidden).toBe(false);

    await t.submit('abc');
    await t.submit('abcdefgh');
    expect(t.f.toast.mock.calls.slice(-2)).toEqual([[MSG_LEN, 'error', undefined], [MSG, 'error', 6000]]);
    expect(t.reset.confirmPasswordReset).not.toHaveBeenCalled();

    t.reset.confirmPasswordReset.mockResolvedValueOnce({ ok: false, data: { error: 'رابط الاسترجاع غير مؤكد بعد' } });
    await t.submit(' New-pass1 ');
    expect(t.lastToast()).toEqual(['رابط الاسترجاع غير مؤكد بعد', 'error']);
    const button = t.f.$<HTMLButtonElement>('gate-forgot-submit-btn');
    expect([button.disabled, button.textContent]).toEqual([false, 'تعيين كلمة السر والدخول']);

    await t.submit('New-pass1');
    expect(t.reset.confirmPasswordReset.mock.calls).toEqual([['tok-1', 'New-pass1'], ['tok-1', 'New-pass1']]);
    await vi.waitFor(() => expect(t.reset.loginWithNewPassword).toHaveBeenCalledWith('0938250983', 'New-pass1'));
    // The token is spent: the button stays off.
    expect(button.disabled).toBe(true);
  });

  it('says so when the request expires before the bot confirms it', async () => {
    const t = forgotStep();
    await t.start('0938250983');
    t.expire();
    expect(t.status()).toBe(RESET_EXPIRED);
  });
});
