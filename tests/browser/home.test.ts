import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 5_000 };
const MAP_SHOWN = { 'zm-map-hidden': '0' };

const FIRST_SLIDE = { ar: 'تتبّع طلبك لحظة بلحظة', en: 'Track your order live' } as const;
const INVITE_SLIDE = 'ادعُ أصدقاءك واربح';
/** What the local geocoder calls the phones' default point. */
const HOME_AREA = 'المالكي، دمشق';
const LOCKED_AREA = '🔒 الموقع مخفي';

/** Counts the taps the tabs and the home make on the menu rows of the market, history and referral areas. */
async function countMenuTaps(app: App): Promise<void> {
  await app.page.evaluate(() => {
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

/** A phone with a new customer signed in at the gate. */
async function signedIn(opts: Parameters<typeof harness.open>[0] = {}): Promise<App> {
  const account = await harness.seed.account();
  const app = await harness.open(opts);
  await app.signIn(account.phone, account.password);
  await expect.poll(() => app.gateStep(), POLL).toBeNull();
  return app;
}

/** Waits until the card has its rows of a located start: the status line and a coverage answer. */
async function cardSettled(app: App): Promise<void> {
  await expect.poll(async () => (await app.coverage())?.text ?? '', POLL).not.toMatch(/^$|جارٍ/);
}

describe('the home screen in Chromium', () => {
  it('first visit: the map-less home rotates its strip, the map button brings the map back for good', async () => {
    const app = await harness.open({ name: 'customer' });
    // The map is hidden from the first paint, behind the gate too.
    expect(await app.gateStep()).toBe('choose-role');
    expect(await app.mapShown()).toBe(false);
    await app.signUp({ phone: typedPhone(uniquePhone()), password: 'abc123' });
    await expect.poll(() => app.gateStep(), POLL).toBeNull();

    // Once in, the home starts again from its first slide, on a clock the journey runs.
    await app.page.clock.install();
    await app.reload();
    expect(await app.gateStep()).toBeNull();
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
    // The map is drawn the first time it shows: the pin at the located point, the recentre button beside it.
    await expect.poll(() => app.page.locator('.zm-me-pin').count(), POLL).toBe(1);
    expect(await shown(app, '#zm-recenter')).toBe(true);

    await app.reload();
    expect(await app.mapShown()).toBe(true);
    expect(await app.slideTitle()).toBeNull();
    expect(app.crashes, app.crashes.join('\n')).toEqual([]);
  });

  it.each(['ar', 'en'] as const)('a restored session finds the card as its first frame laid it out, once its rows have filled in (%s)', async (lang) => {
    // A served area of its own, away from the other journeys' phones.
    const aleppo = { lat: 36.2021, lng: 37.1343 };
    await harness.seed.store({ storeName: `غاز حلب ${lang}`, at: aleppo });
    const app = await signedIn({ storage: { 'zm-lang': lang }, position: aleppo });
    await app.reload();
    expect(await app.gateStep()).toBeNull();
    await expect.poll(async () => (await app.coverage())?.text, POLL).toBe('✅ الخدمة متوفرة في منطقتك');
    await expect.poll(() => app.areaName(), POLL).not.toMatch(/^$|جارٍ/);
    expect((await app.boxes('now')).card).toEqual((await app.boxes('first frame')).card);
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');
  });

  it.each(['ar', 'en'] as const)('the card folds to 84 px and back, by a tap and by drags (%s)', async (lang) => {
    const app = await signedIn({ storage: { 'zm-lang': lang } });
    await cardSettled(app);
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

  it('a pulled panel closes beyond 90 px; a decisive panel hides the tab bar and stops swipes', async () => {
    const app = await signedIn();
    await countMenuTaps(app);
    await app.openPanel('manualLocation');
    await expect.poll(() => app.tabBarShown(), POLL).toBe(false);
    await swipe(app, -120);
    expect(await standInOpen(app, 'zm-market-panel')).toBe(false);

    await app.pullHandle('manualLocation', 80);
    await app.page.waitForTimeout(300);
    expect(await app.panelOpen('manualLocation')).toBe(true);
    await app.pullHandle('manualLocation', 100);
    await expect.poll(() => app.panelOpen('manualLocation'), POLL).toBe(false);
    await expect.poll(() => app.tabBarShown(), POLL).toBe(true);
    await swipe(app, -120);
    await expect.poll(() => app.activeTab(), POLL).toBe('market');
  });

  it('the tabs switch areas: home always clears the screen, the active market tab does nothing', async () => {
    const app = await signedIn();
    await countMenuTaps(app);
    await app.tapTab('market');
    await expect.poll(() => app.activeTab(), POLL).toBe('market');
    await app.screenshot('tab-market-ar');
    await app.tapTab('market');
    // The market opens itself, not through its menu row, and the second tap adds nothing.
    expect(await taps(app)).toEqual([]);
    expect(await standInOpen(app, 'zm-market-panel')).toBe(true);

    await app.tapTab('home');
    await expect.poll(() => app.activeTab(), POLL).toBe('home');
    expect(await standInOpen(app, 'zm-market-panel')).toBe(false);
    await openStandIn(app, 'zm-referral-panel'); // open while home is the active tab
    await app.tapTab('home');
    await expect.poll(() => standInOpen(app, 'zm-referral-panel'), POLL).toBe(false);
  });

  it.each(['ar', 'en'] as const)('swipes lead leftward to the next section, never while the gate stands (%s)', async (lang) => {
    const app = await harness.open({ storage: { 'zm-lang': lang } });
    await countMenuTaps(app);
    // Signed out, the gate covers the sections: a swipe across it changes nothing.
    await swipe(app, -120);
    await app.page.waitForTimeout(100);
    expect(await app.activeTab()).toBe('home');
    expect(await taps(app)).toEqual([]);

    await app.signUp({ phone: typedPhone(uniquePhone()), password: 'abc123' });
    await expect.poll(() => app.signedIn(), POLL).toBe(true);
    await app.touch({ x: 12, y: 420, dx: -120, ms: 300 }); // from the edge band: the system's
    await app.page.waitForTimeout(100);
    expect(await app.activeTab()).toBe('home');
    await swipe(app, -120);
    await expect.poll(() => app.activeTab(), POLL).toBe('market');
    await swipe(app, -120);
    await expect.poll(() => app.activeTab(), POLL).toBe('orders');
    await app.screenshot(`tab-orders-signed-in-${lang}`);
    await swipe(app, 120);
    await expect.poll(() => app.activeTab(), POLL).toBe('market');
    await swipe(app, 120);
    await expect.poll(() => app.activeTab(), POLL).toBe('home');
    await swipe(app, 120);
    await app.page.waitForTimeout(100);
    expect(await app.activeTab()).toBe('home');
  });

  it('hiding the location hides the own pin and circle and keeps the name off, also when the pin moves; the vendor circle stays', async () => {
    await harness.seed.store({ storeName: 'غاز حمص', at: { lat: 34.73, lng: 36.7238 } });
    const app = await signedIn({ storage: MAP_SHOWN });
    await cardSettled(app);
    await expect.poll(() => app.areaText(), POLL).toBe(HOME_AREA);
    // No store near the default point: the red circle is drawn around the customer.
    await expect.poll(() => app.page.locator('path.zm-cov-me').count(), POLL).toBe(1);
    expect(await shown(app, '.zm-me-pin')).toBe(true);
    expect(await shown(app, 'path.zm-cov-me')).toBe(true);

    await app.tapLocationToggle();
    expect(await app.toast()).toBe('تم إخفاء موقعك من الشاشة — ما زال يُستخدم لإيجاد أقرب موزع');
    expect(await app.areaText()).toBe(LOCKED_AREA);
    expect(await shown(app, '.zm-me-pin')).toBe(false);
    expect(await shown(app, 'path.zm-cov-me')).toBe(false);
    await app.screenshot('location-hidden');

    // Moved by hand to Homs, which a store serves: still no name and no pin; the store's green circle shows.
    await app.openPanel('manualLocation');
    await app.setLocationByHand('حمص');
    await expect.poll(async () => (await app.coverage())?.text, POLL).toBe('✅ الخدمة متوفرة في منطقتك');
    await expect.poll(() => shown(app, 'path[stroke="#3FB950"]'), POLL).toBe(true);
    expect(await app.areaText()).toBe(LOCKED_AREA);
    expect(await shown(app, '.zm-me-pin')).toBe(false);

    await app.reload();
    await cardSettled(app);
    expect(await app.areaText()).toBe(LOCKED_AREA);
    expect(await shown(app, '.zm-me-pin')).toBe(false);
  });

  it('the invite leads to the referral programme and, once closed, stays away after a reload', async () => {
    const app = await signedIn({ storage: MAP_SHOWN });
    await countMenuTaps(app);
    expect(await app.inviteShown()).toBe(true);
    await app.screenshot('invite-ar-light');
    await app.tapInvite();
    expect(await taps(app)).toEqual(['sb-referral-link']);
    await expect.poll(() => app.panelOpen('referral'), POLL).toBe(true);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.panelOpen('referral'), POLL).toBe(false);

    await app.closeInvite();
    expect(await app.inviteShown()).toBe(false);
    expect(await taps(app)).toEqual(['sb-referral-link']);
    await app.reload();
    expect(await app.inviteShown()).toBe(false);
  });

  it('with reduced motion the strip keeps its first slide and shows no progress', async () => {
    const app = await signedIn();
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    await app.page.clock.install();
    await app.reload();
    expect(await app.slideTitle()).toBe(FIRST_SLIDE.ar);
    await app.page.clock.runFor(12_000);
    expect(await app.slideTitle()).toBe(FIRST_SLIDE.ar);
    expect(await app.slideProgressShown()).toBe(false);
  });
});
