import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForStartUp, type Harness } from './harness.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const pageFacts = (page: Page) =>
  page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
    theme: document.documentElement.dataset.theme,
    gateLabel: document.getElementById('gate-lang-label')?.textContent,
    button: document.getElementById('zm-btn-text')?.textContent,
  }));

const toastText = (page: Page) => page.locator('#zm-toast.show').textContent();

describe('the shell in Chromium', () => {
  it('boots right to left in Arabic and light, and the language switch flips both ways', async () => {
    const { page, crashes, outside } = await h.newPage();
    await page.goto(h.url);
    await waitForStartUp(page);
    expect(await pageFacts(page)).toEqual({ dir: 'rtl', lang: 'ar', theme: 'light', gateLabel: 'English', button: 'اطلب الغاز الآن' });

    // The side menu is closed in the static shell, so the control is triggered directly.
    await page.locator('#sb-lang-toggle').dispatchEvent('click');
    expect(await pageFacts(page)).toMatchObject({ dir: 'ltr', lang: 'en', gateLabel: 'العربية', button: 'Order Gas Now' });
    expect(await toastText(page)).toBe('Language set to English');

    await page.reload();
    await waitForStartUp(page);
    expect(await pageFacts(page)).toMatchObject({ dir: 'ltr', lang: 'en' });
    await page.locator('#gate-lang-btn').dispatchEvent('click');
    expect(await pageFacts(page)).toMatchObject({ dir: 'rtl', lang: 'ar' });

    expect(crashes, crashes.join('\n')).toEqual([]);
    expect(outside).toEqual([]);
    const files = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/js/')),
    );
    expect(files).toEqual(['/js/analytics.js', '/js/app.js', '/js/bridge.js']);
    await page.context().close();
  });

  it('shows the offline bar when the browser goes offline and toasts when it is back', async () => {
    const { page, context } = await h.newPage();
    await page.goto(h.url);
    await waitForStartUp(page);
    const bar = page.locator('#zm-offline-bar');
    await expect.poll(() => bar.isVisible()).toBe(false);

    await context.setOffline(true);
    await expect.poll(() => bar.evaluate((b) => b.classList.contains('show'))).toBe(true);
    await expect.poll(() => bar.isVisible()).toBe(true);

    await context.setOffline(false);
    await expect.poll(() => toastText(page)).toBe('عاد الاتصال ✓');
    expect(await bar.evaluate((b) => b.classList.contains('show'))).toBe(false);
    await context.close();
  });

  it('without the map library and the analytics file the rest of the page still starts and works', async () => {
    const { page, context, crashes, outside } = await h.newPage({ refuse: ['/vendor/leaflet/', '/js/analytics.js'] });
    await page.goto(h.url);
    await waitForStartUp(page);
    expect(await page.evaluate(() => typeof (window as { L?: unknown }).L)).toBe('undefined');
    // The pinned mirror was tried second, checked by its integrity hash.
    expect(outside.some((u) => u.includes('/leaflet@') && u.endsWith('/leaflet.js'))).toBe(true);
    const mirror = await page.evaluate(() => {
      const s = document.querySelector<HTMLScriptElement>('script[src*="/leaflet@"]');
      return s && { integrity: s.integrity.startsWith('sha384-'), crossOrigin: s.crossOrigin };
    });
    expect(mirror).toEqual({ integrity: true, crossOrigin: 'anonymous' });
    await page.locator('#sb-theme-toggle').dispatchEvent('click');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.locator('#sb-lang-toggle').dispatchEvent('click');
    expect((await pageFacts(page)).dir).toBe('ltr');
    expect(crashes, crashes.join('\n')).toEqual([]);
    await context.close();
  });

  it('without the backend library no module starts and the static page stays, in the chosen theme', async () => {
    const { page, context } = await h.newPage({ refuse: ['/vendor/supabase.js'] });
    await context.addInitScript(() => {
      localStorage.setItem('zm-theme', 'dark');
      localStorage.setItem('zm-theme-chosen', '1');
    });
    await page.goto(h.url);
    // The bridge file is the loader's last step: once it has run, start-up has had its chance.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/js/bridge.js')));
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-zm-started'))).toBe(false);
    expect(await page.locator('#zm-skeleton').textContent()).toContain('...جارٍ التحقق من جلستك');
    await page.locator('#sb-lang-toggle').dispatchEvent('click');
    expect(await pageFacts(page)).toMatchObject({ dir: 'rtl', theme: 'dark' });
    await context.close();
  });
});
