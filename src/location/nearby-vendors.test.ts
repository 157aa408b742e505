import { describe, expect, it, vi } from 'vitest';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import { createNearbyVendors, figuresLine, ratingLine } from './nearby-vendors.ts';
import { starsOf } from './vendor-figures.ts';
import type { ActiveVendor } from './vendors-data.ts';
import { activeVendor as vendor } from '../../tests/helpers/vendors.ts';

// Averages round to the nearest whole star with halves going up: 3.5 shows four, 4.49 also four,
// and 4.5 five. A null average looks the same as 0.
describe('store figures', () => {
  it.each([
    [null, '☆☆☆☆☆'],
    [0, '☆☆☆☆☆'],
    [3.5, '⭐⭐⭐⭐☆'],
    [4.49, '⭐⭐⭐⭐☆'],
    [4.5, '⭐⭐⭐⭐⭐'],
    [5, '⭐⭐⭐⭐⭐'],
  ])('stars for an average of %s', (avg, stars) => expect(starsOf(avg)).toBe(stars));

  // The last row shows two edge cases at once: 0.05 km is written as 0.1, and a null done count as
  // 0.
  it.each([
    ['distance and ratings', vendor(), '📍 1.2 كم • ✅ 3 عملية', '4.5/5'],
    ['no distance, no ratings', vendor({ distance_km: null, ratings_count: 0, avg_rating: null }), '✅ 3 عملية', 'بدون تقييم'],
    ['no done count', vendor({ done_count: null, distance_km: 0.05 }), '📍 0.1 كم • ✅ 0 عملية', '4.5/5'],
  ])('lines with %s', (_name, v, figures, rating) => {
    expect(figuresLine(v)).toBe(figures);
    expect(ratingLine(v)).toBe(rating);
  });
});

function setUp(list: ActiveVendor[] = []) {
  loadShell('zm-hud', 'zm-nearby-panel');
  const open = vi.fn();
  const track = vi.fn();
  const m = { VendorsData: { getAll: () => list }, VendorDetail: { open }, Analytics: { track } } as unknown as Modules;
  const ctx = fakeContext({ m });
  const nearby = createNearbyVendors(ctx);
  nearby.init();
  const $ = (id: string) => document.getElementById(id)!;
  return {
    nearby, open, track, list,
    update: (next: ActiveVendor[]) => {
      // Changed in place, because `getAll` returns this same array; the panel reads it on opening,
      // while the event carries `next`.
      list.splice(0, list.length, ...next);
      ctx.bus.fire('zm:vendors-updated', next);
    },
    // Null stands for a hidden badge, so a test can tell it from a visible one with empty text.
    badge: () => ($('zm-nearby-count').hidden ? null : $('zm-nearby-count').textContent),
    panelOpen: () => $('zm-nearby-panel').classList.contains('open'),
    cards: () => [...document.querySelectorAll<HTMLButtonElement>('#nearby-vendors-list .nv-card')],
    listText: () => $('nearby-vendors-list').textContent,
  };
}

describe('NearbyVendors', () => {
  it('counts every update at once and redraws the list only while it is open', () => {
    const t = setUp();
    expect(t.badge()).toBeNull();
    t.update([vendor(), vendor({ vendor_id: 'v-2' })]);
    expect(t.badge()).toBe('2');
    // The update arrived while the panel was closed, so only the badge changed; the cards appear
    // with the click below.
    expect(t.cards()).toHaveLength(0);
    document.getElementById('zm-nearby-btn')!.click();
    expect(t.panelOpen()).toBe(true);
    expect(t.track).toHaveBeenCalledWith('nearby_vendors_view');
    expect(t.cards()).toHaveLength(2);
    t.update([]);
    expect(t.badge()).toBeNull();
    expect(t.listText()).toBe('لا يوجد معتمدون نشطون حالياً');
  });

  it('keeps its loading line when opened before the first list', () => {
    const t = setUp();
    // No update has been fired, so opening must not mistake the still empty list for "no stores".
    t.nearby.open();
    expect(t.listText()).toBe('جارٍ التحميل…');
  });

  it('marks the first card with the medal, shows names as text and opens the card of the tapped store', () => {
    // A store name holding markup must come out as literal text; the check for an `img` element
    // below proves it was not parsed.
    const hostile = vendor({ vendor_id: 'v-2', store_name: '<img src=x onerror=alert(1)>', distance_km: null });
    const t = setUp();
    // An empty store name is replaced by a general label, checked on the first card.
    t.update([vendor({ store_name: '' }), hostile]);
    t.nearby.open();
    const [first, second] = t.cards();
    expect(first!.querySelector('.nv-medal')!.textContent).toBe('🥇');
    expect(first!.querySelector('.nv-name')!.textContent).toBe('موزع غاز');
    expect(second!.querySelector('.nv-medal')!.textContent).toBe('🏪');
    expect(second!.querySelector('.nv-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#nearby-vendors-list img')).toBeNull();
    second!.click();
    expect(t.panelOpen()).toBe(false);
    expect(t.open).toHaveBeenCalledWith(hostile);
  });

  it('closes from its close button', () => {
    const t = setUp();
    t.nearby.open();
    document.getElementById('nearby-close-btn')!.click();
    expect(t.panelOpen()).toBe(false);
  });
});
