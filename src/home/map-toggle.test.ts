import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPage, type TestPage } from '../../tests/helpers/page-window.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import { createMapToggle } from './map-toggle.ts';

const SHELL = `
  <button id="zm-map-toggle"><span class="zm-toggle-ic"></span><span class="zm-toggle-label"></span></button>
  <button id="zm-map-fab"></button>`;

describe('MapToggle', () => {
  let page: TestPage;
  afterEach(async () => {
    vi.useRealTimers();
    await page.close();
  });

  function setUp(stored: Record<string, string>, opts: { throws?: boolean } = {}) {
    page = testPage(SHELL);
    const { doc } = page;
    const storage = memoryStorage(stored, opts);
    let resized = 0;
    const m = { MapCtrl: { getMap: () => ({ invalidateSize: () => resized++ }) } } as unknown as Modules;
    createMapToggle(fakeContext({ doc, storage, m })).init();
    const fab = doc.getElementById('zm-map-fab')!;
    const look = () => ({
      hidden: doc.body.classList.contains('map-hidden'),
      label: doc.querySelector('#zm-map-toggle .zm-toggle-label')?.textContent,
      icon: doc.querySelector('#zm-map-toggle use')?.getAttribute('href'),
      fab: [fab.title, fab.getAttribute('aria-label'), fab.querySelector('use')?.getAttribute('href')],
    });
    return { doc, storage, look, fab, resized: () => resized };
  }

  const HIDDEN = { hidden: true, label: 'إظهار الخريطة', icon: '#i-map', fab: ['إظهار الخريطة', 'إظهار الخريطة', '#i-map'] };
  const SHOWN = { hidden: false, label: 'إخفاء الخريطة', icon: '#i-eye-off', fab: ['إخفاء الخريطة', 'إخفاء الخريطة', '#i-eye-off'] };

  it.each([
    ['nothing stored', {}, {}, HIDDEN],
    ['"1" stored', { 'zm-map-hidden': '1' }, {}, HIDDEN],
    ['"0" stored', { 'zm-map-hidden': '0' }, {}, SHOWN],
    ['blocked storage', {}, { throws: true }, HIDDEN],
  ])('%s applies the look', (_, stored, opts, expected) => {
    expect(setUp(stored, opts).look()).toEqual(expected);
  });

  it('flips and stores on either control, and tells the map its size 80 ms after it shows', () => {
    vi.useFakeTimers();
    const { doc, storage, look, fab, resized } = setUp({});
    fab.click();
    expect(look()).toEqual(SHOWN);
    expect(storage.data.get('zm-map-hidden')).toBe('0');
    vi.advanceTimersByTime(79);
    expect(resized()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(resized()).toBe(1);

    doc.getElementById('zm-map-toggle')!.click();
    expect(look()).toEqual(HIDDEN);
    expect(storage.data.get('zm-map-hidden')).toBe('1');
    vi.advanceTimersByTime(500);
    expect(resized()).toBe(1);
  });

  it('applies the default again when the vendor flag changes, only while nothing is stored', async () => {
    const { doc, storage, look, fab } = setUp({});
    fab.click(); // shown, "0" stored
    doc.body.classList.add('is-vendor');
    await Promise.resolve();
    expect(look().hidden).toBe(false);

    storage.remove('zm-map-hidden');
    doc.body.classList.add('card-full'); // another flag: no re-apply
    await Promise.resolve();
    expect(look().hidden).toBe(false);
    doc.body.classList.remove('is-vendor');
    await Promise.resolve();
    expect(look()).toEqual(HIDDEN);
  });
});
