import { createClient } from '@supabase/supabase-js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/server.ts';
import { findChromium, waitForStartUp } from './harness.ts';

// Its own server in memory, so the journeys can reach the database directly (suspending an account).
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Node 20 has no global WebSocket, which the client library (used in-process by the server too) needs.
  globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
  server = await startServer({ port: 0, root: 'dist', memory: true, seed: false, jobs: false });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: await findChromium(), chromiumSandbox: !isRoot });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openApp(): Promise<{ page: Page; dialogs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'ar-SY' });
  const origin = new URL(server.url).origin;
  // Nothing outside the local server is reachable in tests.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).origin === origin ? route.continue() : route.abort('connectionrefused'),
  );
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(server.url);
  await waitForStartUp(page);
  return { page, dialogs };
}

const toastText = (page: Page) =>
  page.evaluate(() => document.querySelector('#zm-toast.show')?.textContent ?? null);
const POLL = { timeout: 10_000 };
const authTitle = (page: Page) => page.getAttribute('#zm-auth-btn', 'title');

async function submitPanel(page: Page, phone: string, password: string, name = '') {
  if (!(await page.locator('#zm-auth-panel.open').count())) await page.click('#zm-auth-btn');
  await page.fill('#zm-phone-input', phone);
  await page.fill('#zm-name-input', name);
  await page.fill('#zm-password-input', password);
  await page.click('#zm-login-btn');
}

async function createAccount(phone: string, password: string, fullName: string) {
  const client = createClient(server.url, server.anonKey, { auth: { persistSession: false } });
  const { data, error } = await client.functions.invoke('create-phone-account', {
    body: { phone, password, full_name: fullName },
  });
  expect(error).toBeNull();
  expect(data).toMatchObject({ ok: true });
}

describe('phone sign-in in Chromium', () => {
  it('creates an account in the panel, survives a reload, signs out and in again', async () => {
    const { page, dialogs } = await openApp();
    const name = '<img src=x onerror=alert(1)>';
    await submitPanel(page, '0933 111 222', 'abc123', name);
    await expect.poll(() => toastText(page), POLL).toBe(`أهلاً ${name} 👋`);
    expect(await page.locator('#zm-toast img').count()).toBe(0);
    expect(await page.locator('#zm-auth-panel.open').count()).toBe(0);
    expect(await authTitle(page)).toBe('مسجّل الدخول');

    await page.reload();
    await waitForStartUp(page);
    expect(await authTitle(page)).toBe('مسجّل الدخول');
    await page.click('#zm-auth-btn');
    expect(await toastText(page)).toBe('أنت مسجّل الدخول ✅');

    // The side menu is closed in the static shell, so its row is pressed directly.
    await page.locator('#sb-logout-btn').dispatchEvent('click');
    expect(await toastText(page)).toBe('تم تسجيل الخروج');
    expect(await authTitle(page)).toBe('تسجيل الدخول');
    await page.reload();
    await waitForStartUp(page);
    expect(await authTitle(page)).toBe('تسجيل الدخول');

    await submitPanel(page, '+963933111222', 'abc123');
    await expect.poll(() => toastText(page), POLL).toBe(`أهلاً ${name} 👋`);
    expect(dialogs).toEqual([]);
    await page.context().close();
  });

  it('locks a phone after five wrong passwords', async () => {
    await createAccount('+963933222333', 'right123', 'سعاد');
    const { page } = await openApp();
    const left = (n: number) => `رقم الهاتف أو كلمة السر غير صحيحة (تبقّى ${n} محاولات) — إن نسيت كلمة السر اضغط "نسيت كلمة السر؟"`;
    for (const expected of [left(4), left(3), left(2), left(1), 'تم إيقاف المحاولات 15 دقيقة لحماية حسابك']) {
      await submitPanel(page, '0933222333', 'wrong123');
      await expect.poll(() => toastText(page), POLL).toBe(expected);
      await expect.poll(() => page.isEnabled('#zm-login-btn'), POLL).toBe(true);
    }
    await submitPanel(page, '0933222333', 'right123');
    await expect
      .poll(() => toastText(page), POLL)
      .toBe('تم إيقاف المحاولات مؤقتاً لحماية حسابك — حاول بعد 15 دقيقة أو استخدم "نسيت كلمة السر؟"');
    expect(await authTitle(page)).toBe('تسجيل الدخول');
    await page.context().close();
  });

  it('signs a suspended account out again', async () => {
    await createAccount('+963933444555', 'abc123', 'مازن');
    await server.db.asOwner((q) => q('update public.profiles set is_active = false where phone_number = $1', ['+963933444555']));
    const { page } = await openApp();
    await submitPanel(page, '0933444555', 'abc123');
    await expect.poll(() => toastText(page), POLL).toBe('تم إيقاف هذا الحساب من قبل الإدارة');
    expect(await authTitle(page)).toBe('تسجيل الدخول');
    await page.reload();
    await waitForStartUp(page);
    await expect.poll(() => authTitle(page), POLL).toBe('تسجيل الدخول');
    await page.context().close();
  });
});
