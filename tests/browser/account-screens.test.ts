/**
 * The account panel, its sections and the deletion question, the gate's reset step and the bot
 * simulator at phone size, in both languages and both themes: nothing spills over the screen's
 * edges, and each screen is saved (SHOTS_DIR) for a person to look at.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountDriver, gateResetDriver, shareInBot } from '../helpers/account-driver.ts';
import type { App } from '../helpers/app-driver.ts';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
const DARK = { 'zm-theme': 'dark', 'zm-theme-chosen': '1' };

/** Visible elements under `root` that reach past the left or right edge of the screen. */
const spills = (page: Page, root: string) =>
  page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll(`${sel} *`)) {
      const r = el.getBoundingClientRect();
      if (!r.width || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.left < -1 || r.right > innerWidth + 1) out.push(`${el.tagName.toLowerCase()}#${el.id}.${el.className}`);
    }
    return out;
  }, root);

async function shot(app: App, name: string, root = '#zm-account-panel'): Promise<void> {
  // Panels slide and steps fade in; the screen is judged once they have.
  await app.page.waitForTimeout(350);
  expect(await spills(app.page, root), name).toEqual([]);
  await app.screenshot(name);
}

/** The bot's window, saved under the phone's name: the app's own shot names the file, the bot's page fills it. */
async function botShot(app: App, bot: Page, name: string): Promise<void> {
  await bot.screenshot({ path: await app.screenshot(name) });
}

const scrollPanel = (app: App, to: 'top' | 'bottom') =>
  app.page.locator('#zm-account-panel .zm-panel-box').evaluate((box, end) => box.scrollTo(0, end === 'top' ? 0 : box.scrollHeight), to);

describe.each([
  ['ar', 'light'],
  ['ar', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
] as const)('account screens in %s, %s', (lang, theme) => {
  it('the account list, each section and the deletion question; then the gate reset with the bot', async () => {
    const phone = uniquePhone();
    const app = await harness.open({ name: `${lang}-${theme}`, storage: { 'zm-lang': lang, ...(theme === 'dark' ? DARK : {}) } });
    await app.signUp({ phone: typedPhone(phone), password: 'abc123', name: 'نور الهدى' });
    await expect.poll(() => app.gateStep(), POLL).toBeNull();
    const me = accountDriver(app);

    await me.open();
    await shot(app, 'account-1-list-top');
    await scrollPanel(app, 'bottom');
    await app.page.locator('#acct-list-view .acct-advanced').evaluate((d) => ((d as HTMLDetailsElement).open = true));
    await scrollPanel(app, 'bottom');
    await shot(app, 'account-2-list-bottom');
    for (const section of ['name', 'phone', 'password'] as const) {
      await me.section(section);
      await shot(app, `account-3-${section}`);
    }
    await me.section('delete');
    await shot(app, 'account-4-delete-intro');
    await me.askToDelete('abc123');
    await shot(app, 'account-5-delete-question', 'body');
    await me.answer('no');
    await shot(app, 'account-6-delete-form');

    await app.page.keyboard.press('Escape');
    await app.signOut();
    const reset = gateResetDriver(app);
    const bot = await reset.start(typedPhone(phone));
    await bot.setViewportSize({ width: 390, height: 844 });
    await shot(app, 'reset-1-gate-waiting', '#zm-auth-gate');
    expect(await spills(bot, 'body')).toEqual([]);
    await botShot(app, bot, 'reset-2-bot');
    expect(await shareInBot(bot, phone)).toMatch(/تم التأكيد/);
    await botShot(app, bot, 'reset-3-bot-confirmed');
    await reset.waitForStatus('✅');
    await shot(app, 'reset-4-gate-confirmed', '#zm-auth-gate');
    expect(app.crashes).toEqual([]);
  });
});
