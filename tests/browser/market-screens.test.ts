/**
 * The market's screens at phone size in both languages and both themes, for a customer and a vendor:
 * nothing spills over the screen's edges, and each screen is saved (SHOTS_DIR) for a person to look at.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { seedOffers } from '../helpers/market-seed.ts';
import { typedPhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
const DARK = { 'zm-theme': 'dark', 'zm-theme-chosen': '1' };
const AT = { lat: 33.514, lng: 36.277 };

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

async function shot(app: App, name: string, root = '#zm-market-panel'): Promise<void> {
  // The panel slides in; the screen is judged once it has.
  await app.page.waitForTimeout(400);
  expect(await spills(app, root), name).toEqual([]);
  await app.screenshot(name);
}

describe.each([
  ['ar', 'light', 'customer'],
  ['ar', 'dark', 'vendor'],
  ['en', 'light', 'vendor'],
  ['en', 'dark', 'customer'],
] as const)('market screens in %s, %s, as a %s', (lang, theme, role) => {
  it('browse with badges, sell with the price hint, my offers, and the gate a visitor meets', async () => {
    const rival = await harness.seed.account({ name: 'أبو سمير' });
    await seedOffers(harness.backend, rival, [
      { price: 18500, quantity: 4, at: AT, area_name: 'المزة', location_mode: 'approx', notes: 'جرر حديد نظامية، بحالة ممتازة' },
      { price: 21000, at: { lat: 33.53, lng: 36.3 }, area_name: 'ركن الدين' },
      { price: 17000, at: AT, status: 'sold', area_name: 'المزة' },
    ]);
    const me = role === 'vendor' ? await harness.seed.store({ name: 'غاز الربيع' }) : await harness.seed.account({ name: 'سامر' });
    await seedOffers(harness.backend, me, [{ price: 19000, quantity: 2, at: AT, area_name: 'المزة' }]);
    const name = `${lang}-${theme}-${role}`;
    const app = await harness.open({ name, storage: { 'zm-lang': lang, ...(theme === 'dark' ? DARK : {}) } });
    await app.signIn(typedPhone(me.phone), me.password);
    await expect.poll(() => app.gateStep(), POLL).toBeNull();
    await app.locateAt(AT);

    await app.market.open();
    expect((await app.market.cards()).some((c) => c.badges.includes('الأرخص'))).toBe(true);
    await shot(app, 'market-1-browse');
    await app.market.tab('sell');
    await app.market.locate();
    await app.market.fill({ quantity: '3' });
    expect(await app.market.priceHint('18500')).toMatch(/^⚖️/);
    await shot(app, 'market-2-sell-hint');
    await app.page.locator('#mk-box').evaluate((n) => n.scrollTo(0, n.scrollHeight));
    await shot(app, 'market-3-sell-end');
    await app.market.tab('mine');
    await app.market.press(0, 'حذف', 'mine');
    await shot(app, 'market-4-mine-armed');

    const visitor = await harness.open({ name, goto: '/?market=1', storage: { 'zm-lang': lang, ...(theme === 'dark' ? DARK : {}) } });
    await shot(visitor, 'market-5-signed-out', '#zm-auth-gate');
    expect(app.crashes).toEqual([]);
  });
});
