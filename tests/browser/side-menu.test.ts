import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { typedPhone, uniquePhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };

async function signedUp(lang: 'ar' | 'en' = 'ar'): Promise<App> {
  const app = await harness.open({ storage: { 'zm-lang': lang } });
  await app.signUp({ phone: typedPhone(uniquePhone()), password: 'abc123', name: 'نور' });
  await expect.poll(() => app.gateStep(), POLL).toBeNull();
  return app;
}

const menuFacts = (app: App) =>
  app.page.evaluate(() => ({
    open: document.getElementById('zm-sidebar')!.classList.contains('open'),
    expanded: document.getElementById('zm-menu-btn')!.getAttribute('aria-expanded'),
    pageScrolls: getComputedStyle(document.body).overflow !== 'hidden',
  }));

describe('the side menu in Chromium', () => {
  it('opens expanded over a fixed page; a tap beside it and a swipe towards its edge close it', async () => {
    const app = await signedUp();
    await app.openMenu();
    expect(await menuFacts(app)).toEqual({ open: true, expanded: 'true', pageScrolls: false });
    // In Arabic the menu stands on the right: a tap on the left lands on the dimmed layer.
    await app.page.mouse.click(20, 400);
    await expect.poll(() => menuFacts(app)).toEqual({ open: false, expanded: 'false', pageScrolls: true });

    await app.openMenu();
    await app.swipeMenu(-80);
    expect((await menuFacts(app)).open).toBe(true);
    await app.swipeMenu(80);
    await expect.poll(async () => (await menuFacts(app)).open).toBe(false);
  });

  it('in English it stands on the left and closes with a swipe to the left', async () => {
    const app = await signedUp('en');
    await app.openMenu();
    const box = await app.page.locator('#zm-sidebar').boundingBox();
    expect(Math.round(box?.x ?? Number.NaN)).toBe(0);
    expect(await app.page.locator('#sb-orders-link .sb-label').textContent()).toBe('My Past Orders');
    await app.swipeMenu(80);
    expect((await menuFacts(app)).open).toBe(true);
    await app.swipeMenu(-80);
    await expect.poll(async () => (await menuFacts(app)).open).toBe(false);
  });

  it('terms and about open the information panel; privacy opens its own window with no way back', async () => {
    const app = await signedUp();
    await app.menu('terms');
    await expect.poll(() => app.page.locator('#info-panel-title').textContent()).toBe('📄 شروط الاستخدام');
    expect(await app.page.locator('#info-panel-body li').count()).toBe(4);
    expect((await menuFacts(app)).open).toBe(false);
    await app.page.keyboard.press('Escape');

    await app.menu('about');
    await expect.poll(() => app.page.locator('#info-panel-title').textContent()).toBe('ℹ️ عن زيلمورا');
    expect(await app.page.locator('#info-panel-body').textContent()).toContain('الإصدار: 3.5');
    await app.page.keyboard.press('Escape');

    const opened = app.context.waitForEvent('page');
    await app.menu('privacy');
    const privacy = await opened;
    expect(new URL(privacy.url()).pathname).toBe('/privacy.html');
    expect(await privacy.evaluate(() => window.opener)).toBeNull();
  });

  it('the notifications switch stays in the open menu and remembers its state', async () => {
    const app = await signedUp();
    await app.menu('notifications');
    await expect.poll(() => app.toast()).toBe('تم إيقاف الإشعارات 🔕');
    expect((await menuFacts(app)).open).toBe(true);
    expect(await app.page.evaluate(() => localStorage.getItem('zm-notif-enabled'))).toBe('false');
    await app.reload();
    await app.openMenu();
    expect(await app.page.locator('#sb-notif-switch').evaluate((n) => n.classList.contains('on'))).toBe(false);
  });

  it('pulling the menu down 190 px does nothing; 220 px reloads the application once', async () => {
    const app = await signedUp();
    let loads = 0;
    app.page.on('load', () => loads++);
    await app.openMenu();
    await app.pullMenu(190);
    await app.page.waitForTimeout(600);
    expect(loads).toBe(0);
    expect(await app.page.locator('#sb-ptr').evaluate((n) => n.getBoundingClientRect().height)).toBe(0);

    await app.pullMenu(220);
    expect(await app.page.locator('#sb-ptr-label').textContent()).toBe('جارٍ التحديث...');
    await expect.poll(() => loads, POLL).toBe(1);
    await app.page.waitForTimeout(600);
    expect(loads).toBe(1);
  });
});
