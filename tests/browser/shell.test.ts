import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { useHarness } from './harness.ts';

// The demo data, as `npm start` serves the page.
const harness = useHarness({ seed: true });

const pageFacts = (app: App) =>
  app.page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
    theme: document.documentElement.dataset.theme,
    gateLabel: document.getElementById('gate-lang-label')?.textContent,
    button: document.getElementById('zm-btn-text')?.textContent,
  }));

describe('the shell in Chromium', () => {
  it('boots right to left in Arabic and light, and the language switch flips both ways', async () => {
    const app = await harness.open();
    expect(await pageFacts(app)).toEqual({ dir: 'rtl', lang: 'ar', theme: 'light', gateLabel: 'English', button: 'اطلب الغاز الآن' });

    await app.lang('en');
    expect(await pageFacts(app)).toMatchObject({ dir: 'ltr', lang: 'en', gateLabel: 'العربية', button: 'Order Gas Now' });
    expect(await app.toast()).toBe('Language set to English');

    await app.reload();
    expect(await pageFacts(app)).toMatchObject({ dir: 'ltr', lang: 'en' });
    await app.lang('ar', { from: 'gate' });
    expect(await pageFacts(app)).toMatchObject({ dir: 'rtl', lang: 'ar' });

    expect(app.crashes, app.crashes.join('\n')).toEqual([]);
    // Map tiles are the only outside requests (answered by the fixture) while the map is shown.
    expect(app.outside.filter((u) => !new URL(u).hostname.endsWith('.tile.openstreetmap.org'))).toEqual([]);
    // The application file is hinted for early loading, so fetch order is not run order: each loads once.
    const files = await app.page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/js/')),
    );
    expect(files.sort()).toEqual(['/js/analytics.js', '/js/app.js', '/js/bridge.js']);
  });

  it('shows the offline bar when the browser goes offline and toasts when it is back', async () => {
    const app = await harness.open();
    const bar = app.page.locator('#zm-offline-bar');
    await expect.poll(() => bar.isVisible()).toBe(false);

    await app.offline(true);
    await expect.poll(() => bar.evaluate((b) => b.classList.contains('show'))).toBe(true);
    await expect.poll(() => bar.isVisible()).toBe(true);

    await app.offline(false);
    await expect.poll(() => app.toast()).toBe('عاد الاتصال ✓');
    expect(await bar.evaluate((b) => b.classList.contains('show'))).toBe(false);
  });

  it('without the map library and the analytics file the rest of the page still starts and works', async () => {
    // The map shown, so the library is asked for at start.
    const app = await harness.open({ refuse: ['/vendor/leaflet@', '/js/analytics.js'], storage: { 'zm-map-hidden': '0' } });
    // The pinned mirror is tried second, checked by its integrity hash.
    await expect.poll(() => app.outside.some((u) => u.includes('/leaflet@') && u.endsWith('/leaflet.js'))).toBe(true);
    const mirror = await app.page.evaluate(() => {
      const s = document.querySelector<HTMLScriptElement>('script[src*="/leaflet@"][src$="/dist/leaflet.js"]');
      return s && { integrity: s.integrity.startsWith('sha384-'), crossOrigin: s.crossOrigin };
    });
    expect(mirror).toEqual({ integrity: true, crossOrigin: 'anonymous' });
    expect(await app.page.evaluate(() => typeof (window as { L?: unknown }).L)).toBe('undefined');
    // Positioning and the area name go on without a map.
    await expect.poll(() => app.locationStatus()).toBe('تم تحديد موقعك — اسحب العلامة لضبطه');
    await expect.poll(() => app.areaName()).toBe('المالكي، دمشق');
    await app.signUp({ phone: '0933 777 888', password: 'abc123', name: 'هالة' });
    await expect.poll(() => app.gateStep()).toBeNull();
    await app.theme('dark');
    expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await app.lang('en');
    expect((await pageFacts(app)).dir).toBe('ltr');
    expect(app.crashes, app.crashes.join('\n')).toEqual([]);
  });

  it('without the backend library no module starts and the static page stays, in the chosen theme', async () => {
    const app = await harness.open({
      refuse: ['/vendor/supabase-js@'],
      storage: { 'zm-theme': 'dark', 'zm-theme-chosen': '1' },
      goto: false,
    });
    await app.goto('/', { started: false });
    // The bridge file is the loader's last step: once it has run, start-up has had its chance.
    await app.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/js/bridge.js')));
    expect(await app.page.evaluate(() => document.documentElement.hasAttribute('data-zm-started'))).toBe(false);
    expect(await app.gateStep()).toBe('loading');
    expect(await app.page.locator('#zm-auth-gate [data-gate-step="loading"]').textContent()).toContain('...جارٍ التحقق من جلستك');
    await app.tapGateLanguage();
    expect(await pageFacts(app)).toMatchObject({ dir: 'rtl', theme: 'dark' });
  });

  it('a stored English turns the page left to right before anything starts', async () => {
    // Without the backend library no module runs, so only the page's head can have done it.
    const app = await harness.open({ refuse: ['/vendor/supabase-js@'], storage: { 'zm-lang': 'en' }, goto: false });
    await app.goto('/', { started: false });
    await app.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/js/bridge.js')));
    expect(await app.page.evaluate(() => document.documentElement.hasAttribute('data-zm-started'))).toBe(false);
    expect(await pageFacts(app)).toMatchObject({ dir: 'ltr', lang: 'en' });
  });
});
