/**
 * The map in both themes, the map library fetched only when a map is first shown, and the local
 * geocoder stand-in that names places when no geocoder is set.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { vendorFolder } from '../../scripts/vendor-libs.ts';
import { HOME, useHarness } from './harness.ts';

const MAP_SHOWN = { 'zm-map-hidden': '0' };
const DARK_TILES = 'https://dark-tiles.test/{z}/{x}/{y}.png';
// A 1 × 1 dark blue-grey PNG: the dark source's every tile.
const DARK_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGOQVtIBAADFAGoV+Gi+AAAAAElFTkSuQmCC', 'base64');

/** The tiles on screen (z/x/y, and their host) and the filter on their pane. */
const tiles = (page: Page) =>
  page.evaluate(() => {
    const onScreen = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter((t) => {
      const r = t.getBoundingClientRect();
      return r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
    });
    return {
      cells: onScreen.map((t) => new URL(t.src).pathname.replace(/^\/[^0-9]*/, '/')).sort(),
      hosts: [...new Set(onScreen.map((t) => new URL(t.src).hostname.replace(/^[abc]\./, '')))],
      filter: getComputedStyle(document.querySelector('.leaflet-tile-pane')!).filter,
    };
  });

const pinAt = (page: Page) => page.locator('.zm-me-pin').boundingBox();

/** The view once it has stopped moving and every tile on screen has loaded: pin box and tiles. */
async function settledView(page: Page) {
  const read = async () => {
    const view = { pin: await pinAt(page), ...(await tiles(page)) };
    const loaded = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].every((t) => t.complete));
    return { view, loaded };
  };
  let last = JSON.stringify(await read());
  for (let i = 0; i < 40; i++) {
    await new Promise((done) => setTimeout(done, 250));
    const now = await read();
    const text = JSON.stringify(now);
    if (now.loaded && text === last) return now.view;
    last = text;
  }
  throw new Error('the map view did not settle');
}

// The map library's own copy, in its versioned folder.
const LIBRARY = vendorFolder('leaflet');

describe('the map', () => {
  describe('with the shared tiles and no geocoder setting', () => {
    const harness = useHarness();

    it('is drawn only once it is shown, from the held point', async () => {
      const account = await harness.seed.account();
      // Hidden, as the home screen starts on a first visit.
      const app = await harness.open({ name: 'hidden-map', goto: false, position: { lat: 33.4962, lng: 36.2958 } });
      const libraryFiles: string[] = [];
      app.page.on('request', (r) => {
        if (r.url().includes(`/${LIBRARY}/`)) libraryFiles.push(new URL(r.url()).pathname);
      });
      await app.goto('/');
      await expect.poll(() => app.locationStatus()).toBe('تم تحديد موقعك — اسحب العلامة لضبطه');
      // The stand-in names the demo store's district; nothing went to the public geocoder.
      await expect.poll(() => app.areaName()).toBe('الميدان، دمشق');
      await expect.poll(async () => (await app.coverage())?.text).toBe('⚠️ منطقتك غير مخدومة حالياً');
      expect(libraryFiles).toEqual([]);
      expect(app.outside).toEqual([]);

      await app.signIn(account.phone, account.password);
      await app.tapMapButton();
      await expect.poll(() => app.page.locator('.zm-me-pin').count()).toBe(1);
      await expect.poll(() => app.page.locator('path.zm-cov-me').count()).toBe(1);
      expect(libraryFiles.sort()).toEqual([`/${LIBRARY}/leaflet.css`, `/${LIBRARY}/leaflet.js`]);
      expect(app.outside.every((u) => new URL(u).hostname.endsWith('.tile.openstreetmap.org'))).toBe(true);
    });

    it('inverts the shared tiles in the dark theme and keeps the view, in both languages', async () => {
      const account = await harness.seed.account();
      const app = await harness.open({ name: 'dark', position: HOME, storage: MAP_SHOWN });
      await app.signIn(account.phone, account.password);
      await expect.poll(() => app.page.locator('.zm-me-pin').count()).toBe(1);
      const light = await settledView(app.page);
      expect(light.filter).toBe('none');

      await app.theme('dark');
      const dark = await settledView(app.page);
      expect(dark.filter).toContain('invert(1)');
      expect(dark.cells).toEqual(light.cells);
      expect(dark.hosts).toEqual(['tile.openstreetmap.org']);
      expect(dark.pin).toEqual(light.pin);
      await expect.poll(() => app.coverage()).not.toBeNull();
      await app.screenshot('dark-ar');
      await app.lang('en');
      await app.screenshot('dark-en');

      await app.theme('light');
      await expect.poll(async () => (await tiles(app.page)).filter).toBe('none');
    });

    it('keeps the manual panel in the language of the page', async () => {
      const app = await harness.open({ name: 'refused', position: 'refused', storage: { ...MAP_SHOWN, 'zm-lang': 'en', 'zm-theme': 'dark', 'zm-theme-chosen': '1' } });
      await expect.poll(() => app.panelOpen('manualLocation')).toBe(true);
      const texts = () =>
        app.page.evaluate(() => ({
          title: document.getElementById('ml-title')?.textContent,
          first: document.querySelector('#ml-governorate-select option')?.textContent,
          address: document.querySelector<HTMLInputElement>('#ml-address-input')?.placeholder,
        }));
      const english = { title: 'Set your location by hand', first: 'Choose your governorate…', address: 'e.g. Al-Midan district, near the mosque...' };
      expect(await texts()).toEqual(english);
      // The panel opened under the entry gate; the language chosen there reaches it as well.
      await app.lang('ar');
      expect(await texts()).toEqual({ title: 'تحديد موقعك يدوياً', first: 'اختر محافظتك…', address: 'مثال: حي الميدان، قرب جامع...' });
      const account = await harness.seed.account();
      await app.signIn(account.phone, account.password);
      await app.screenshot('refused-panel-ar-dark');
      await app.setLocationByHand('حمص');
      await expect.poll(async () => (await app.coverage())?.button?.label).toBe('📢 طلب تخديم منطقتي');
      await app.screenshot('unserved-ar-dark');
      await app.requestCoverage();
      await app.lang('en');
      await app.screenshot('unserved-requested-en-dark');
      await app.openPanel('manualLocation');
      expect(await texts()).toEqual(english);
      await app.screenshot('refused-panel-en-dark');
    });
  });

  describe('with a dark tile source of its own', () => {
    const harness = useHarness({ env: { TILE_URL_DARK: DARK_TILES } });

    it('loads that source unfiltered', async () => {
      const account = await harness.seed.account();
      const app = await harness.open({ name: 'own-dark', goto: false, storage: MAP_SHOWN });
      await app.page.route('https://dark-tiles.test/**', (r: Route) => r.fulfill({ status: 200, contentType: 'image/png', body: DARK_PNG }));
      await app.goto('/');
      await app.signIn(account.phone, account.password);
      await expect.poll(() => app.page.locator('.zm-me-pin').count()).toBe(1);
      expect((await tiles(app.page)).hosts).toEqual(['tile.openstreetmap.org']);
      await app.theme('dark');
      await expect.poll(async () => (await tiles(app.page)).hosts).toEqual(['dark-tiles.test']);
      expect((await tiles(app.page)).filter).toBe('none');
      await expect.poll(() => app.coverage()).not.toBeNull();
      await expect.poll(() => app.page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].every((t) => t.complete && t.naturalWidth === 1))).toBe(true);
      await app.screenshot('own-dark-tiles');
    });
  });
});
