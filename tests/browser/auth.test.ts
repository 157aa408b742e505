import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };

describe('phone sign-in in Chromium', () => {
  it('creates an account at the gate, survives a reload, signs out and in again', async () => {
    const app = await harness.open();
    const name = '<img src=x onerror=alert(1)>';
    await app.signUp({ phone: '0933 111 222', password: 'abc123', name });
    await expect.poll(() => app.toast(), POLL).toBe(`أهلاً ${name} 👋`);
    expect(await app.page.locator('#zm-toast img').count()).toBe(0);
    expect(await app.gateStep()).toBeNull();
    expect(await app.accountLabel()).toBe('مسجّل الدخول');

    await app.reload();
    expect(await app.accountLabel()).toBe('مسجّل الدخول');
    await app.tapAccount();
    expect(await app.toast()).toBe('أنت مسجّل الدخول ✅');

    await app.signOut();
    expect(await app.toast()).toBe('تم تسجيل الخروج');
    expect(await app.accountLabel()).toBe('تسجيل الدخول');
    await app.reload();
    expect(await app.accountLabel()).toBe('تسجيل الدخول');

    await app.signIn('+963933111222', 'abc123');
    await expect.poll(() => app.toast(), POLL).toBe(`أهلاً ${name} 👋`);
    expect(app.dialogs).toEqual([]);
  });

  it('locks a phone after five wrong passwords', async () => {
    await harness.seed.account({ phone: '+963933222333', password: 'right123', name: 'سعاد' });
    const app = await harness.open();
    const left = (n: number) => `رقم الهاتف أو كلمة السر غير صحيحة (تبقّى ${n} محاولات) — أو لا يوجد حساب بعد؛ جرّب تبويب "حساب جديد"`;
    for (const expected of [left(4), left(3), left(2), left(1), 'تم إيقاف المحاولات 15 دقيقة لحماية حسابك']) {
      await app.signIn('0933222333', 'wrong123');
      await expect.poll(() => app.toast(), POLL).toBe(expected);
    }
    await app.signIn('0933222333', 'right123');
    await expect
      .poll(() => app.toast(), POLL)
      .toBe('تم إيقاف المحاولات مؤقتاً لحماية حسابك — حاول بعد 15 دقيقة أو استخدم "نسيت كلمة السر؟"');
    expect(await app.accountLabel()).toBe('تسجيل الدخول');
    expect(await app.gateStep()).toBe('client-login');
  });

  it('signs a suspended account out again', async () => {
    await harness.seed.account({ phone: '+963933444555', password: 'abc123', name: 'مازن' });
    await harness.seed.suspend('+963933444555');
    const app = await harness.open();
    await app.signIn('0933444555', 'abc123');
    await expect.poll(() => app.toast(), POLL).toBe('تم إيقاف هذا الحساب من قبل الإدارة');
    expect(await app.accountLabel()).toBe('تسجيل الدخول');
    expect(await app.gateStep()).toBe('choose-role');
    await app.reload();
    await expect.poll(() => app.accountLabel(), POLL).toBe('تسجيل الدخول');
    expect(await app.gateStep()).toBe('choose-role');
  });
});
