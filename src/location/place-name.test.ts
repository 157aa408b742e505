/*
 * Tests the place name service against a fake geocoder put in place of the global `fetch`, with
 * fake timers so that waits of seconds pass at once. The fake records each request's URL, start
 * time and headers, from which the tests check caching, spacing and the seven second limit. Other
 * tests cover failed answers, bad coordinates and the filling of page elements. A test starts its
 * lookups first, then advances the clock, and only then awaits the results; awaiting earlier would
 * hang, since nothing would move the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_SETTINGS, fakeContext } from '../../tests/helpers/test-support.ts';
import { createConfig } from '../core/config.ts';
import { createPlaceName, FALLBACK } from './place-name.ts';

/**
 * Written without a final slash, while `placeNames` configures it with one; the exact URL check
 * thus also proves that the slash is not doubled.
 */
const GEOCODER = 'https://geo.test/nominatim';

/**
 * One recorded request; `at` is read from the fake clock.
 */
interface Asked {
  url: URL;
  at: number;
  headers: Record<string, string>;
}

/**
 * A geocoder that answers each request after `delayMs` with a name made of its query, unless
 * `answer` says otherwise; it records when each request started and how many ran at once.
 */
function geocoder(opts: { delayMs?: number; answer?: (url: URL, signal: AbortSignal) => Promise<Response> } = {}) {
  const asked: Asked[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const fetch = vi.fn(async (input: string, init: RequestInit) => {
    const url = new URL(input);
    asked.push({ url, at: Date.now(), headers: init.headers as Record<string, string> });
    inFlight += 1;
    // Keeps the peak, so an overlap is still visible after all requests have ended.
    mostInFlight = Math.max(mostInFlight, inFlight);
    try {
      // The abort signal is passed on so that an answer can react to the caller giving up. The
      // `finally` below lowers the running count for failed answers as well.
      if (opts.answer) return await opts.answer(url, init.signal!);
      await new Promise((done) => setTimeout(done, opts.delayMs ?? 200));
      const name = `حي ${url.searchParams.get('lat')}`;
      return new Response(JSON.stringify({ address: { suburb: name, city: 'دمشق' } }), { status: 200 });
    } finally {
      inFlight -= 1;
    }
  });
  vi.stubGlobal('fetch', fetch);
  // The peak is returned as a function because a plain number would be fixed at its starting 0;
  // `asked` is an array and can be shared directly.
  return { asked, fetch, mostInFlight: () => mostInFlight };
}

/**
 * Never answers; it fails only when the request is aborted, as a real `fetch` would.
 */
const hang = (_url: URL, signal: AbortSignal) =>
  new Promise<Response>((_ok, fail) => signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))));

function placeNames() {
  return createPlaceName(fakeContext({ config: createConfig({ ...EMPTY_SETTINGS, GEOCODER_URL: `${GEOCODER}/` }) }));
}

describe('PlaceName', () => {
  beforeEach(() => {
    // The fixed start time lets the spacing test subtract it and work with times counted from 0.
    vi.useFakeTimers({ now: 1_000_000 });
    // A new body each time: the slot watchers of earlier tests keep watching the old one.
    document.body.replaceWith(document.createElement('body'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('asks once per 3-decimal cell, with the exact query and header', async () => {
    const geo = geocoder();
    const names = placeNames();
    // Both points round to 33.512, 36.299: 33.5121 and 33.5124 go down, 36.2991 goes down and
    // 36.2989 goes up. The second call arrives while the first is still pending and must share its
    // request.
    const both = Promise.all([names.label(33.5121, 36.2991), names.label(33.5124, 36.2989)]);
    await vi.runAllTimersAsync();
    expect(await both).toEqual(['حي 33.512، دمشق', 'حي 33.512، دمشق']);
    expect(geo.fetch).toHaveBeenCalledTimes(1);
    expect(geo.asked[0]!.url.href).toBe(
      `${GEOCODER}/reverse?format=jsonv2&zoom=17&addressdetails=1&accept-language=ar&lat=33.512&lon=36.299`,
    );
    expect(geo.asked[0]!.headers).toEqual({ Accept: 'application/json' });
    // A finished name is kept for the page's life.
    expect(await names.lookup(33.5118, 36.2992)).toBe('حي 33.512، دمشق');
    expect(geo.fetch).toHaveBeenCalledTimes(1);
  });

  it('starts requests at least 1.1 s apart and never two at once', async () => {
    // Each answer takes only 300 ms, so a gap of 1100 ms between starts must come from deliberate
    // spacing and not from waiting for the previous answer.
    const geo = geocoder({ delayMs: 300 });
    const names = placeNames();
    const all = Promise.all([names.lookup(33.1, 36.1), names.lookup(33.2, 36.2), names.lookup(33.3, 36.3)]);
    await vi.runAllTimersAsync();
    expect((await all).every(Boolean)).toBe(true);
    const starts = geo.asked.map((a) => a.at - 1_000_000);
    expect(starts[0]).toBe(0);
    expect(starts[1]).toBeGreaterThanOrEqual(1100);
    expect(starts[2]! - starts[1]!).toBeGreaterThanOrEqual(1100);
    expect(geo.mostInFlight()).toBe(1);
  });

  it('gives up after 7 s, shows the fallback, and asks again next time', async () => {
    const geo = geocoder({ answer: hang });
    const names = placeNames();
    const first = names.label(33.5, 36.3);
    // Stops one millisecond short of the limit. Advancing by 0 afterwards lets pending promise
    // callbacks run, so `settled` would be true if the call had already ended.
    await vi.advanceTimersByTimeAsync(6999);
    let settled = false;
    void first.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe(FALLBACK);
    // The timeout must not be remembered as a result: the same cell is asked for again, making two
    // requests. `lookup` reports the failure as null where `label` gives the fallback text.
    const again = names.lookup(33.5, 36.3);
    await vi.runAllTimersAsync();
    expect(await again).toBeNull();
    expect(geo.fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refusing geocoder', () => Promise.resolve(new Response('busy', { status: 500 }))],
    ['an unreadable body', () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives the fallback and no cached entry', async (_label, answer) => {
    // Each kind of failure is tried twice on one cell; the second request shows that nothing was
    // cached.
    const geo = geocoder({ answer });
    const names = placeNames();
    const shown = names.label(33.5, 36.3);
    await vi.runAllTimersAsync();
    expect(await shown).toBe(FALLBACK);
    const again = names.lookup(33.5, 36.3);
    await vi.runAllTimersAsync();
    expect(await again).toBeNull();
    expect(geo.fetch).toHaveBeenCalledTimes(2);
  });

  it('asks nothing for missing or non-numeric coordinates', async () => {
    const geo = geocoder();
    const names = placeNames();
    expect(await names.label(undefined, 36.3)).toBe(FALLBACK);
    // A numeric string is refused too; coordinates have to be real numbers.
    expect(await names.lookup('33.5', 36.3)).toBeNull();
    expect(await names.lookup(Number.NaN, 36.3)).toBeNull();
    expect(geo.fetch).not.toHaveBeenCalled();
  });

  it('lets the later position of a slot win, and writes names as text', async () => {
    geocoder({
      answer: async (url) => {
        // The first cell answers last.
        const first = url.searchParams.get('lat') === '33.100';
        await new Promise((done) => setTimeout(done, first ? 3000 : 10));
        const name = first ? 'الأول' : '<img src=x onerror=alert(1)>';
        return new Response(JSON.stringify({ address: { suburb: name } }));
      },
    });
    const names = placeNames();
    const slot = document.createElement('span');
    // The waiting text appears at once, before any timer has run.
    names.setText(slot, 33.1, 36.1);
    expect(slot.textContent).toBe('…جارٍ تحديد المنطقة');
    names.setText(slot, 33.2, 36.2);
    await vi.runAllTimersAsync();
    expect(slot.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(slot.children).toHaveLength(0);
    // The slot carries the rounded cell of the latest call, here the second one.
    expect(slot.getAttribute('data-pn')).toBe('33.200,36.200');
  });

  it('fills name slots added to the page once, and leaves the ones already there', async () => {
    const geo = geocoder();
    document.body.innerHTML = '<span id="old" data-pn-lat="33.4" data-pn-lng="36.4">موقعك المحدد</span>';
    // Created after the old slot is in the page and before the new one is added; this order is
    // what separates the two cases.
    placeNames();
    const card = document.createElement('div');
    // The slot sits two levels inside the added element, so the search has to go below the added
    // node itself.
    card.innerHTML = '<p><span id="new" data-pn-lat="33.51" data-pn-lng="36.29">موقعك المحدد</span></p>';
    document.body.append(card);
    await vi.runAllTimersAsync();
    const fresh = document.getElementById('new')!;
    expect(fresh.textContent).toBe('حي 33.510، دمشق');
    expect(fresh.getAttribute('data-pn-done')).toBe('1');
    expect(document.getElementById('old')?.textContent).toBe('موقعك المحدد');

    // Moving a filled slot elsewhere does not fill it again.
    document.body.append(fresh);
    // Moving the element counts as adding it again, but its `data-pn-done` mark excludes it. The
    // single request belongs to the new slot; the old one was never looked up.
    await vi.runAllTimersAsync();
    expect(geo.fetch).toHaveBeenCalledTimes(1);
  });
});
