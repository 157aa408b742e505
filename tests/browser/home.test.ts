import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 5_000 };
const MAP_SHOWN = { 'zm-map-hidden': '0' };

const FIRST_SLIDE = { ar: 'تتبّع طلبك لحظة بلحظة', en: 'Track your order live' } as const;
const INVITE_SLIDE = 'ادعُ أصدقاءك واربح';

/**
 * Stand-ins for areas that land with their own issues: the market, history and rating panels, and the
 * menu rows the tabs and the home tap (each row opens its panel, as the real ones will, and is counted).
 */
async function addStandIns(app: App): Promise<void> {
  await app.page.evaluate(() => {
    const t = document.createElement('template');
    const panel = (id: string) =>
      `<div id="${id}" class="zm-panel"><div class="zm-panel-box"><div class="zm-handle"></div><p style="block-size:240px">${id}</p></div></div>`;
    t.innerHTML = ['zm-market-panel', 'zm-orders-panel', 'zm-notif-panel'].map(panel).join('') +
      '<button id="sb-market-link" hidden></button><button id="sb-orders-link" hidden></button><button id="sb-referral-link" hidden></button>';
    document.body.append(t.content);
    const w = window as unknown as { taps: string[] };
    w.taps = [];
    const opens: Record<string, string> = { 'sb-market-link': 'zm-market-panel', 'sb-orders-link': 'zm-orders-panel' };
    for (const id of ['sb-market-link', 'sb-orders-link', 'sb-referral-link']) {
      document.getElementById(id)!.addEventListener('click', () => {
        w.taps.push(id);
        if (opens[id]) document.getElementById(opens[id])!.classList.add('open');
      });
    }
  });
}

const taps = (app: App) => app.page.evaluate(() => (window as unknown as { taps: string[] }).taps);
const openStandIn = (app: App, id: string) => app.page.evaluate((panel) => document.getElementById(panel)!.classList.add('open'), id);
const standInOpen = (app: App, id: string) => app.page.evaluate((panel) => document.getElementById(panel)!.classList.contains('open'), id);
const shown = (app: App, selector: string) => app.page.locator(selector).first().isVisible();

/** A leftward or rightward swipe across the middle of the screen, 120 px in 300 ms. */
const swipe = (app: App, dx: number, x = dx < 0 ? 260 : 130) => app.touch({ x, y: 420, dx, ms: 300 });

describe('the home screen in Chromium', () => {
  it('first visit: the map-less home rotates its strip, the map button brings the map back for good', async () => {
    const app = await harness.open({ name: 'customer', goto: false });
    await app.page.clock.install();
    await app.goto();
    expect(await app.mapShown()).toBe(false);
    for (const hidden of ['.zm-cash-badge', '.zm-card-hint', '.zm-card-foot', '#zm-recenter', '#zm-promo']) {
      expect(await shown(app, hidden), hidden).toBe(false);
    }
    expect(await app.slideTitle()).toBe(FIRST_SLIDE.ar);
    expect(await app.slideProgressShown()).toBe(true);
    await app.screenshot('home-strip-ar-light');

    await app.page.clock.runFor(4 * 5000 + 300);
    expect(await app.slideTitle()).toBe(INVITE_SLIDE);

    await app.tapMapButton();
    expect(await app.mapShown()).toBe(true);
    expect(await app.page.evaluate(() => localStorage.getItem('zm-map-hidden'))).toBe('0');
    expect(await app.slideTitle()).toBeNull();
    expect(await shown(app, '.zm-cash-badge')).toBe(true);
    expect(await app.inviteShown()).toBe(true);

    await app.reload();
    expect(await app.mapShown()).toBe(true);
    expect(await app.slideTitle()).toBeNull();
    expect(app.crashes, app.crashes.join('\n')).toEqual([]);
  });

  it.each(['ar', 'en'] as const)('the card folds to 84 px and back, by a tap and by drags (%s)', async (lang) => {
    const app = await harness.open({ storage: { 'zm-lang': lang } });
    const openPx = await app.cardShownPx();
    const travel = openPx - 84;

    await app.tapGrip();
    await expect.poll(() => app.cardShownPx(), POLL).toBe(84);
    // A banner appearing while folded keeps the same 84 px in view.
    await app.page.evaluate(() => {
      const banner = document.createElement('p');
      banner.style.cssText = 'block-size: 48px; margin: 0';
      banner.textContent = 'banner';
      document.querySelector('.zm-card-head')!.after(banner);
    });
    await expect.poll(() => app.cardShownPx(), POLL).toBe(84);
    await app.screenshot(`card-collapsed-${lang}`);

    await app.tapGrip();
    await expect.poll(() => app.cardShownPx(), POLL).toBe(openPx + 48);
    await app.pullHandle('card', 20, 20); // a quick short flick down
    await expect.poll(() => app.cardShownPx(), POLL).toBe(84);
    await app.pullHandle('card', -(travel + 48), 1500); // slowly all the way up
    await expect.poll(() => app.cardShownPx(), POLL).toBe(openPx + 48);
    await app.pullHandle('card', 0.4 * (travel + 48), 1500); // slowly to 40 %: back open
    await expect.poll(() => app.cardShownPx(), POLL).toBe(openPx + 48);
    await app.screenshot(`card-open-${lang}`);
  });

  it('a pulled panel closes beyond 90 px; the sign-in panel hides the tab bar and stops swipes', async () => {
    const app = await harness.open();
    await addStandIns(app);
    await app.openPanel('auth');
    await expect.poll(() => app.tabBarShown(), POLL).toBe(false);
    await swipe(app, -120);
    expect(await standInOpen(app, 'zm-market-panel')).toBe(false);

    await app.pullHandle('auth', 80);
    await app.page.waitForTimeout(300);
    expect(await app.panelOpen('auth')).toBe(true);
    await app.pullHandle('auth', 100);
    await expect.poll(() => app.panelOpen('auth'), POLL).toBe(false);
    await expect.poll(() => app.tabBarShown(), POLL).toBe(true);
    await swipe(app, -120);
    await expect.poll(() => app.activeTab(), POLL).toBe('market');
  });

  it('the tabs switch areas: home always clears the screen, the active market tab does nothing', async () => {
    const app = await harness.open();
    await addStandIns(app);
    await app.tapTab('market');
    await expect.poll(() => app.activeTab(), POLL).toBe('market');
    await app.screenshot('tab-market-ar');
    await app.tapTab('market');
    expect(await taps(app)).toEqual(['sb-market-link']);
    expect(await standInOpen(app, 'zm-market-panel')).toBe(true);

    await app.tapTab('home');
    await expect.poll(() => app.activeTab(), POLL).toBe('home');
    expect(await standInOpen(app, 'zm-market-panel')).toBe(false);
    await openStandIn(app, 'zm-notif-panel'); // open while home is the active tab
    await app.tapTab('home');
    await expect.poll(() => standInOpen(app, 'zm-notif-panel'), POLL).toBe(false);
  });

  it.each(['ar', 'en'] as const)('swipes lead leftward to the next section; signed out no further than the market (%s)', async (lang) => {
    const app = await harness.open({ storage: { 'zm-lang': lang } });
    await addStandIns(app);
    await app.touch({ x: 12, y: 420, dx: -120, ms: 300 }); // from the edge band: the system's
    expect(await app.activeTab()).toBe('home');
    await swipe(app, -120);
    await expect.poll(() => app.activeTab(), POLL).toBe('market');
    await swipe(app, -120);
    await app.page.waitForTimeout(100);
    expect(await app.activeTab()).toBe('market');
    await swipe(app, 120);
    await expect.poll(() => app.activeTab(), POLL).toBe('home');

    await app.signUp({ phone: typedPhone(uniquePhone()), password: 'abc123' });
    await expect.poll(() => app.signedIn(), POLL).toBe(true);
    await swipe(app, -120);
    await expect.poll(() => app.activeTab(), POLL).toBe('market');
    await swipe(app, -120);
    await expect.poll(() => app.activeTab(), POLL).toBe('orders');
    await app.screenshot(`tab-orders-signed-in-${lang}`);
  });

  it('hiding the location keeps the area name off the screen, also after the marker moves', async () => {
    const app = await harness.open({ storage: MAP_SHOWN });
    const moveMarker = (lat: number) =>
      app.page.evaluate((p) => document.dispatchEvent(new CustomEvent('zm:location', { detail: p })), { lat, lng: 36.3 });
    await app.page.evaluate(() => {
      const t = document.createElement('template');
      t.innerHTML = '<div class="zm-me-pin">me</div><svg><circle class="zm-cov-me" r="9"/><circle class="zm-cov-vendor" r="9"/></svg>';
      document.getElementById('zm-main')!.append(t.content);
    });
    await moveMarker(33.5);
    expect(await app.areaText()).toContain('33.5000');

    await app.tapLocationToggle();
    expect(await app.toast()).toBe('تم إخفاء موقعك من الشاشة — ما زال يُستخدم لإيجاد أقرب موزع');
    expect(await app.areaText()).toBe('🔒 الموقع مخفي');
    expect(await shown(app, '.zm-me-pin')).toBe(false);
    expect(await shown(app, '.zm-cov-me')).toBe(false);
    expect(await shown(app, '.zm-cov-vendor')).toBe(true);
    await moveMarker(33.52);
    expect(await app.areaText()).toBe('🔒 الموقع مخفي');

    await app.reload();
    await moveMarker(33.52);
    expect(await app.areaText()).toBe('🔒 الموقع مخفي');
  });

  it('the invite leads to the referral programme and, once closed, stays away after a reload', async () => {
    const app = await harness.open({ storage: MAP_SHOWN });
    await addStandIns(app);
    expect(await app.inviteShown()).toBe(true);
    await app.screenshot('invite-ar-light');
    await app.tapInvite();
    expect(await taps(app)).toEqual(['sb-referral-link']);

    await app.closeInvite();
    expect(await app.inviteShown()).toBe(false);
    expect(await taps(app)).toEqual(['sb-referral-link']);
    await app.reload();
    expect(await app.inviteShown()).toBe(false);
  });

  it('with reduced motion the strip keeps its first slide and shows no progress', async () => {
    const app = await harness.open({ goto: false });
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    await app.page.clock.install();
    await app.goto();
    expect(await app.slideTitle()).toBe(FIRST_SLIDE.ar);
    await app.page.clock.runFor(12_000);
    expect(await app.slideTitle()).toBe(FIRST_SLIDE.ar);
    expect(await app.slideProgressShown()).toBe(false);
  });
});
