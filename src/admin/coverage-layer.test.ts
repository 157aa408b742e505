/*
 * Runs the coverage layer against a hand-made map library and backend, then checks the pin popup
 * on its own. The layer's tests go through check and toggle as the app would and read the results
 * from the recorded pins, framings and toasts and from the two menu elements in the page.
 * beforeEach rebuilds all of these, so no test sees another's pins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapLibrary } from '../core/map-library.ts';
import type { Modules } from '../core/registry.ts';
import type { UserProfile } from '../core/types.ts';
import { waHref } from '../engagement/share-links.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createCoverageLayer } from './coverage-layer.ts';
import { pinPopup } from './coverage-pin.ts';

/** Just enough of the map library to see what the layer puts on the map and how it frames it. */
function stand() {
  const added: { at: [number, number]; removed: boolean; icon: { html: HTMLElement } }[] = [];
  const framed: [number, number][][] = [];
  // Without an _animatingZoom flag on this map, the layer frames at once and the once mock is not
  // needed to fire.
  const map = { fitBounds: vi.fn((b: [number, number][]) => framed.push(b)), getSize: () => ({ x: 390, y: 844 }), getContainer: () => document.body, once: vi.fn() };
  const L = {
    divIcon: (o: { html: HTMLElement }) => o,
    marker: (at: [number, number], o: { icon: { html: HTMLElement } }) => {
      // The pin is its own marker: bindPopup and addTo hand it back for chaining, and remove only
      // sets a flag, so removed pins can still be counted. The popup builder is ignored here,
      // which is why popups have tests of their own.
      const pin = { at, removed: false, icon: o.icon, bindPopup: () => marker, addTo: () => marker, remove: () => { pin.removed = true; } };
      const marker = pin;
      added.push(pin);
      return marker;
    },
    // Returning the points unchanged lets fitBounds record exactly which requests were framed.
    latLngBounds: (points: [number, number][]) => points,
  } as unknown as MapLibrary;
  return { added, framed, map, L };
}

const OWNER = { id: 'owner-1' } as UserProfile;

describe('the coverage requests layer', () => {
  let s: ReturnType<typeof stand>;
  let toasts: string[];
  let requests: unknown[] | null;
  let isOwner: ReturnType<typeof vi.fn>;

  function layer() {
    const m = {
      Toast: { show: (t: string) => toasts.push(t) },
      Api: { isPlatformOwner: isOwner, getCoverageRequests: async () => requests },
      MapCtrl: { getMap: () => s.map, whenMap: vi.fn() },
      // A flat approximation at 111 km per degree, enough here: the two southern requests come out
      // about 1.6 km apart and the northern one over 300 km away.
      haversineKm: (a: number, b: number, c: number, d: number) => Math.hypot(a - c, b - d) * 111,
    } as unknown as Modules;
    return createCoverageLayer(fakeContext({ m }), async () => s.L);
  }

  beforeEach(() => {
    document.body.innerHTML = '<button id="sb-coverage-link" hidden></button><span id="sb-coverage-sub">مواقع العملاء خارج نطاق الخدمة</span>';
    s = stand();
    toasts = [];
    isOwner = vi.fn(async () => true);
    // Covers the cases that matter to the layer: request 2 has no latitude and gets no pin,
    // request 1 lies far from the others, and request 0 is closed yet still pinned.
    requests = [
      { id: 3, phone: '+963944000003', lat: 33.51, lng: 36.3, status: 'new', created_at: '2026-12-01T10:00:00Z' },
      { id: 2, phone: null, lat: null, lng: 36.3, status: 'new', created_at: '2026-12-01T09:00:00Z' },
      { id: 1, phone: '', lat: 36.2, lng: 37.15, status: 'new', created_at: '2026-12-01T08:00:00Z' },
      { id: 0, phone: '', lat: 33.52, lng: 36.31, status: 'closed', created_at: '2026-12-01T07:00:00Z' },
    ];
  });

  it('pins the requests with a position, each with a face of its own, frames the dense group and says how many', async () => {
    const cov = layer();
    await cov.check(OWNER);
    expect(document.getElementById('sb-coverage-link')!.hidden).toBe(false);
    await cov.toggle();
    expect(s.added.map((p) => p.at)).toEqual([[33.51, 36.3], [36.2, 37.15], [33.52, 36.31]]);
    // A Set keeps distinct objects only, so a size of 3 proves that no two pins share an element;
    // a shared one could sit in just one marker.
    expect(new Set(s.added.map((p) => p.icon.html)).size).toBe(3);
    // All three requests are pinned, but only the two within 60 km of each other are framed, and
    // in a single call.
    expect(s.framed).toEqual([[[33.51, 36.3], [33.52, 36.31]]]);
    expect(document.getElementById('sb-coverage-sub')!.textContent).toBe('3 طلب — اضغط للإخفاء');
    expect(toasts).toEqual(['📍 3 طلب تغطية على الخريطة']);

    await cov.toggle();
    expect(s.added.every((p) => p.removed)).toBe(true);
    expect(document.getElementById('sb-coverage-sub')!.textContent).toBe('مواقع العملاء خارج نطاق الخدمة');
    expect(toasts.at(-1)).toBe('تم إخفاء طبقة طلبات التغطية');
  });

  it.each([
    ['a failed read', null, 'تعذّر تحميل طلبات التغطية — حاول مجدداً'],
    ['no request with a position', [{ id: 1, lat: null, lng: null }], 'لا توجد طلبات تغطية'],
  ])('after %s says so and stays off', async (_case, rows, toast) => {
    // null stands for a failed read, while a list whose rows lack positions is a good read with
    // nothing to pin; the two must give different messages.
    requests = rows;
    const cov = layer();
    await cov.check(OWNER);
    await cov.toggle();
    expect(toasts).toEqual([toast]);
    expect(s.added).toEqual([]);
    // Still off: the next toggle tries to switch on again rather than off.
    requests = [{ id: 5, lat: 33.5, lng: 36.3 }];
    await cov.toggle();
    expect(toasts.at(-1)).toBe('📍 1 طلب تغطية على الخريطة');
  });

  it('asks once per user, does nothing for others, and takes the pins away at sign-out', async () => {
    const cov = layer();
    await cov.check(OWNER);
    await cov.check(OWNER);
    // The second check has the same user id and returns before it reaches the backend.
    expect(isOwner).toHaveBeenCalledTimes(1);
    await cov.toggle();
    await cov.check(null);
    expect(s.added.every((p) => p.removed)).toBe(true);
    expect(document.getElementById('sb-coverage-link')!.hidden).toBe(true);

    isOwner.mockResolvedValue(false);
    await cov.check({ id: 'someone' } as UserProfile);
    await cov.toggle();
    // These are the three pins of the earlier toggle; a fourth would mean that the layer had
    // switched on for someone who is not the owner.
    expect(s.added).toHaveLength(3);
    expect(document.getElementById('sb-coverage-link')!.hidden).toBe(true);
  });
});

describe('a request pin popup', () => {
  // The status carries markup and the latitude more digits than the popup shows, so both
  // treatments become visible.
  const request = { phone: '+963 944 000 003', lat: 33.512345678, lng: 36.3, status: '<b>new</b>', created_at: '2026-12-01T10:00:00Z' };

  it('writes the backend texts as text and opens WhatsApp outside the app', () => {
    const box = pinPopup(document, request, waHref);
    // textContent joins the lines without separators. The latitude is rounded to five decimals,
    // 33.512345678 to 33.51235, and 36.3 is padded to 36.30000.
    expect(box.textContent).toBe('طلب تغطية📅 ١ ديسمبر ٢٠٢٦📱 +963 944 000 003الحالة: <b>new</b>33.51235, 36.30000💬 واتساب');
    // Had the status been inserted as HTML, a b element would exist here.
    expect(box.querySelector('b')).toBeNull();
    const link = box.querySelector('a')!;
    // The query part, which holds the message, is cut off before comparing; what remains shows
    // that the plus sign and spaces were removed from the phone.
    expect([link.getAttribute('href')?.split('?')[0], link.target, link.rel]).toEqual(['https://wa.me/963944000003', '_blank', 'noopener noreferrer']);
  });

  it.each([
    ['without a phone', { ...request, phone: null }, waHref],
    ['while the link builder is absent', request, undefined],
  ])('has no link %s', (_case, r, builder) => {
    const box = pinPopup(document, r, builder);
    expect(box.querySelector('a')).toBeNull();
  });

  it('says "بدون رقم" without a phone', () => {
    // Two spaces trim to an empty string, so a blank phone is treated like a missing one.
    expect(pinPopup(document, { ...request, phone: '  ' }, waHref).textContent).toContain('📱 بدون رقم');
  });
});
