/**
 * Every step of the gate and the side menu at phone size, in both languages and both themes: nothing
 * spills over the screen's edges, and each screen is saved (SHOTS_DIR) for a person to look at.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
const DARK = { 'zm-theme': 'dark', 'zm-theme-chosen': '1' };

/**
 * Visible elements under `root` that reach past the left or right edge of the screen. What a clipping
 * box cuts off (the map's tiles beyond its frame) is not seen, so only the part it lets through counts.
 */
const spills = (app: App, root: string) =>
  app.page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll(`${sel} *`)) {
      const r = el.getBoundingClientRect();
      if (!r.width || getComputedStyle(el).visibility === 'hidden') continue;
      let [left, right] = [r.left, r.right];
      for (let up = el.parentElement; up && right > left; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const box = up.getBoundingClientRect();
        [left, right] = [Math.max(left, box.left), Math.min(right, box.right)];
      }
      if (right > left && (left < -1 || right > innerWidth + 1)) out.push(`${el.tagName.toLowerCase()}#${el.id}.${el.getAttribute('class') ?? ''}`);
    }
    return out;
  }, root);

async function shot(app: App, name: string, root = '#zm-auth-gate'): Promise<void> {
  // Steps fade in; the screen is judged once they have.
  await app.page.waitForTimeout(350);
  expect(await spills(app, root), name).toEqual([]);
  await app.screenshot(name);
}

describe.each([
  ['ar', 'light'],
  ['ar', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
] as const)('screens in %s, %s', (lang, theme) => {
  it('every gate step, then the store step and the menu of a new vendor', async () => {
    const app = await harness.open({ name: `${lang}-${theme}`, storage: { 'zm-lang': lang, ...(theme === 'dark' ? DARK : {}) } });
    expect(await app.page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.theme])).toEqual([lang, theme]);
    await shot(app, 'gate-1-choose-role');
    await app.chooseRole('customer');
    await shot(app, 'gate-2-customer-sign-in');
    await app.page.click('#gate-client-tab-signup');
    await shot(app, 'gate-3-customer-new-account');
    await app.page.click('#gate-client-tab-login');
    await app.page.click('#gate-forgot-password-btn');
    await shot(app, 'gate-4-forgot-password');
    await app.page.click('#gate-forgot-back-btn');
    await app.page.click('[data-gate-step="client-login"] [data-gate-back]');
    await app.chooseRole('vendor');
    await shot(app, 'gate-5-vendor-new-account');
    await app.page.click('#gate-vendor-tab-login');
    await shot(app, 'gate-6-vendor-sign-in');

    await app.signUpAsVendor({ phone: typedPhone(uniquePhone()), password: 'abc123', name: 'غاز الربيع' });
    await expect.poll(() => app.gateStep(), POLL).toBe('vendor-store');
    await shot(app, 'gate-7-vendor-store');
    await app.page.locator('#zm-auth-gate').evaluate((g) => g.scrollTo(0, g.scrollHeight));
    await shot(app, 'gate-8-vendor-store-end');

    // A restored session keeps the loading step until its profile is read.
    const releaseProfile = await app.hold((url) => url.pathname === '/rest/v1/profiles');
    await app.page.reload();
    await app.page.waitForFunction((l) => document.documentElement.lang === l, lang);
    expect(await app.gateStep()).toBe('loading');
    await shot(app, 'gate-0-loading');
    await releaseProfile();
    await expect.poll(() => app.gateStep(), POLL).toBe('vendor-store');

    await app.page.click('#gate-vs-skip-btn');
    await expect.poll(() => app.gateStep()).toBeNull();
    await shot(app, 'home-signed-in', 'body');
    await app.openMenu();
    await shot(app, 'menu-top', '#zm-sidebar');
    await app.page.locator('#sb-scroll').evaluate((n) => n.scrollTo(0, n.scrollHeight));
    await shot(app, 'menu-bottom', '#zm-sidebar');
    expect(app.crashes).toEqual([]);
  });
});
