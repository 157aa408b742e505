/**
 * The Google screens at phone size, in both languages and both themes: the gate's Google buttons,
 * the development form, the welcome step, the side menu before and after linking, the wrapper's
 * button and the line of a missing service. Nothing spills over the screen's edges; each screen is
 * saved (SHOTS_DIR) for a person to look at.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
const DARK = { 'zm-theme': 'dark', 'zm-theme-chosen': '1' };

const spills = (app: App, root: string) =>
  app.page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll(`${sel} *`)) {
      const r = el.getBoundingClientRect();
      if (!r.width || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.left < -1 || r.right > innerWidth + 1) out.push(`${el.tagName.toLowerCase()}#${el.id}.${el.className}`);
    }
    return out;
  }, root);

async function shot(app: App, name: string, root = '#zm-auth-gate'): Promise<void> {
  // Steps and sheets slide or fade in; the screen is judged once they have.
  await app.page.waitForTimeout(400);
  expect(await spills(app, root), name).toEqual([]);
  await app.screenshot(name);
}

describe.each([
  ['ar', 'light'],
  ['ar', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
] as const)('Google screens in %s, %s', (lang, theme) => {
  const storage = { 'zm-lang': lang, ...(theme === 'dark' ? DARK : {}) };

  it('the gate\'s Google buttons, the development form, the welcome step and the linked menu', async () => {
    const app = await harness.open({ name: `${lang}-${theme}`, storage });
    await app.chooseRole('customer');
    await shot(app, 'google-1-gate-customer');
    await app.page.click('[data-gate-step="client-login"] [data-gate-back]');
    await app.chooseRole('vendor');
    await shot(app, 'google-2-gate-vendor');
    await app.page.click('[data-gate-step="vendor-login"] [data-gate-back]');
    await app.chooseRole('customer');
    await app.page.click('#gate-client-google-btn button');
    await app.page.fill('#zm-gdev-email', `screens.${lang}.${theme}@gmail.test`);
    await app.page.fill('#zm-gdev-name', 'Test User');
    await shot(app, 'google-3-dev-form', '#zm-google-dev');
    await app.page.click('#zm-gdev-submit');
    await expect.poll(() => app.welcomeGreeting(), POLL).toContain('Test User');
    await shot(app, 'google-4-welcome');
    await app.skipWelcome();
    await expect.poll(() => app.signedIn(), POLL).toBe(true);
    await app.openMenu();
    expect(await app.googleLinked()).toBe(true);
    await shot(app, 'google-5-menu-linked', '#zm-sidebar');

    await app.page.keyboard.press('Escape');
    await app.signOut();
    await app.signUp({ phone: typedPhone(uniquePhone()), password: 'abc123', name: 'سامر' });
    await expect.poll(() => app.signedIn(), POLL).toBe(true);
    await app.openMenu();
    await shot(app, 'google-6-menu-link-button', '#zm-sidebar');
    expect(app.crashes).toEqual([]);
  });

  it('the wrapper\'s own button', async () => {
    const app = await harness.open({ name: `${lang}-${theme}`, storage, goto: false });
    await app.context.addInitScript(() => {
      (window as unknown as { ZmNative: unknown }).ZmNative = { googleSignIn: () => new Promise(() => {}) };
    });
    await app.goto('/');
    await app.chooseRole('customer');
    await shot(app, 'google-7-wrapper-button');
    await app.page.click('#gate-client-google-btn button');
    await shot(app, 'google-8-wrapper-button-busy');
  });
});

it('the line of a missing Google service', async () => {
  const app = await harness.open({ name: 'ar-light', settings: { GOOGLE_DEV_SIGNIN: null } });
  await app.chooseRole('customer');
  await expect.poll(() => app.googleArea('customer'), { timeout: 12_000 }).toBe('تعذّر تحميل خدمة Google');
  await shot(app, 'google-9-service-missing');
});
