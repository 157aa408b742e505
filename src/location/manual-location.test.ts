import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import type { LatLng } from '../core/types.ts';
import { createManualLocation } from './manual-location.ts';

// The panel as the page has it, so its ids and texts are the page's own (a template loads nothing).
const shell = document.createElement('template');
shell.innerHTML = /<body>([\s\S]*)<\/body>/.exec(readFileSync('index.html', 'utf8'))![1]!;
const PANEL = shell.content.getElementById('zm-manual-location-panel')!.outerHTML;

const NOTE_KEY = 'zm-manual-location-note';

function setUp(opts: { stored?: Record<string, string>; blocked?: boolean; position?: LatLng | null } = {}) {
  document.body.innerHTML = `<div id="zm-skeleton"></div><button id="zm-recenter"></button>
    <button id="zm-manual-location-link"></button>${PANEL}`;
  const storage = memoryStorage(opts.stored, { throws: opts.blocked ?? false });
  const peers = {
    MapCtrl: { place: vi.fn(), getLatLng: () => opts.position ?? null },
    Toast: { show: vi.fn() },
    UI: { enableConfirm: vi.fn() },
    Geo: { request: vi.fn() },
    Analytics: { init() {}, track: vi.fn(), setUser() {} },
  };
  const manual = createManualLocation(fakeContext({ storage, m: peers as unknown as Modules }));
  manual.init();
  return { manual, storage, peers };
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const select = () => byId<HTMLSelectElement>('ml-governorate-select');
const confirmBtn = () => byId<HTMLButtonElement>('ml-confirm-btn');
const isOpen = () => byId('zm-manual-location-panel').classList.contains('open');

function choose(value: string, address = '') {
  select().value = value;
  select().dispatchEvent(new Event('change'));
  byId<HTMLInputElement>('ml-address-input').value = address;
}

describe('ManualLocation', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('opens with the 14 governorates after an empty choice, nothing chosen and the confirm button off', () => {
    const { manual, peers } = setUp();
    manual.open({ auto: true });
    const options = [...select().options].map((o) => [o.value, o.textContent]);
    expect(options).toHaveLength(15);
    expect(options[0]).toEqual(['', 'اختر محافظتك…']);
    expect(options[1]).toEqual(['0', 'دمشق']);
    expect(options[3]).toEqual(['2', 'حلب']);
    expect(options[14]).toEqual(['13', 'الحسكة']);
    expect(select().value).toBe('');
    expect(confirmBtn().disabled).toBe(true);
    expect(isOpen()).toBe(true);
    expect(peers.Analytics.track).toHaveBeenCalledWith('manual_location_auto_opened');

    choose('2');
    expect(confirmBtn().disabled).toBe(false);
    choose('');
    expect(confirmBtn().disabled).toBe(true);
    confirmBtn().disabled = false;
    confirmBtn().click();
    expect(peers.MapCtrl.place).not.toHaveBeenCalled();
  });

  it.each([
    ['with an address', '  حي الجميلية، قرب الجامع  ', '📍 موقع محدَّد يدوياً — حلب: حي الجميلية، قرب الجامع'],
    ['without an address', '   ', '📍 موقع محدَّد يدوياً — حلب'],
    ['with markup typed as the address', '<img src=x onerror=alert(1)>', '📍 موقع محدَّد يدوياً — حلب: <img src=x onerror=alert(1)>'],
  ])('confirming Aleppo %s places the pin at its centre and keeps the note', (_label, address, note) => {
    const { manual, storage, peers } = setUp();
    manual.open();
    choose('2', address);
    confirmBtn().click();
    expect(peers.MapCtrl.place).toHaveBeenCalledWith(36.2021, 37.1343, true);
    expect(manual.getNote()).toBe(note);
    expect(storage.data.get(NOTE_KEY)).toBe(note);
    expect(peers.Toast.show).toHaveBeenCalledWith('تم تحديد موقعك التقريبي في حلب — اسحب العلامة 📍 لضبطه بدقة', 'success', 5500);
    expect(peers.UI.enableConfirm).toHaveBeenCalled();
    expect(byId('zm-skeleton').hidden).toBe(true);
    expect(peers.Analytics.track).toHaveBeenCalledWith('manual_location_confirmed', { governorate: 'حلب' });
    expect(isOpen()).toBe(false);

    manual.clearNote();
    expect(manual.getNote()).toBe('');
    expect(storage.data.has(NOTE_KEY)).toBe(false);
  });

  it('caps the address so the note fits an order note', () => {
    const { manual } = setUp();
    manual.open();
    choose('0', 'ب'.repeat(600));
    confirmBtn().click();
    expect(manual.getNote()).toBe(`📍 موقع محدَّد يدوياً — دمشق: ${'ب'.repeat(400)}`);
    expect(manual.getNote().length).toBeLessThanOrEqual(500);
  });

  it('reads the note kept from an earlier visit', () => {
    const { manual } = setUp({ stored: { [NOTE_KEY]: '📍 موقع محدَّد يدوياً — درعا' } });
    expect(manual.getNote()).toBe('📍 موقع محدَّد يدوياً — درعا');
  });

  it('works on blocked storage, keeping the note for this page', () => {
    const { manual } = setUp({ blocked: true });
    expect(manual.getNote()).toBe('');
    manual.open();
    choose('3');
    confirmBtn().click();
    expect(manual.getNote()).toBe('📍 موقع محدَّد يدوياً — حمص');
  });

  it('opens from the link, and from the recentre button only while there is no position', () => {
    const first = setUp();
    byId('zm-manual-location-link').click();
    expect(isOpen()).toBe(true);
    expect(first.peers.Analytics.track).toHaveBeenCalledWith('manual_location_opened');
    first.manual.close();
    byId('zm-recenter').click();
    expect(isOpen()).toBe(true);

    setUp({ position: { lat: 33.5, lng: 36.3 } });
    byId('zm-recenter').click();
    expect(isOpen()).toBe(false);
  });

  it('retries positioning after closing, and cancels without any change', () => {
    const { manual, peers } = setUp();
    manual.open();
    byId('ml-retry-gps-btn').click();
    expect(isOpen()).toBe(false);
    expect(peers.Geo.request).toHaveBeenCalledTimes(1);

    manual.open();
    choose('1', 'جرمانا');
    byId('ml-cancel-btn').click();
    expect(isOpen()).toBe(false);
    expect(manual.getNote()).toBe('');
    expect(peers.MapCtrl.place).not.toHaveBeenCalled();
  });

  it('does nothing without its panel', () => {
    document.body.innerHTML = '';
    const manual = createManualLocation(fakeContext());
    expect(() => {
      manual.init();
      manual.open();
      manual.close();
    }).not.toThrow();
  });
});
