/**
 * Area names instead of coordinates, from the reverse geocoder. Positions are cut to 3 decimals
 * (about 110 m) before they leave the device, and the service's one-request-a-second policy is kept
 * by a single queue: starts at least 1.1 s apart, one request in flight.
 */
import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { composePlaceName } from './place-name-compose.ts';
import { watchNameSlots } from './place-name-slots.ts';

export interface PlaceName {
  /** The area name, or null; never the fallback, for values that are stored. */
  lookup(lat: unknown, lng: unknown): Promise<string | null>;
  /** The area name, or `FALLBACK`, for display. */
  label(lat: unknown, lng: unknown): Promise<string>;
  /** Writes the name into `target`; a later call for another position wins. */
  setText(target: Element | null | undefined, lat: unknown, lng: unknown): void;
  readonly FALLBACK: string;
}

declare module '../core/registry.ts' {
  interface Modules {
    PlaceName?: PlaceName;
  }
}

export const FALLBACK = 'موقعك المحدد';
const PENDING = '…جارٍ تحديد المنطقة';

const SPACING_MS = 1100;
const ABORT_MS = 7000;

const log = logger('PlaceName');

const usable = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The cache key: both coordinates with exactly 3 decimals; null when either is not a number. */
function placeKey(lat: unknown, lng: unknown): string | null {
  return usable(lat) && usable(lng) ? `${lat.toFixed(3)},${lng.toFixed(3)}` : null;
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function createPlaceName(ctx: Pick<ModuleContext, 'config' | 'doc' | 'now'>): PlaceName {
  const cache = new Map<string, Promise<string | null>>();
  let queue: Promise<unknown> = Promise.resolve();
  let lastStart = -Infinity;

  async function ask(key: string): Promise<string | null> {
    const gap = lastStart + SPACING_MS - ctx.now();
    if (gap > 0) await wait(gap);
    lastStart = ctx.now();
    const [lat, lon] = key.split(',');
    const query = new URLSearchParams({ format: 'jsonv2', zoom: '17', addressdetails: '1', 'accept-language': 'ar', lat: lat!, lon: lon! });
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), ABORT_MS);
    try {
      const res = await fetch(`${ctx.config.GEOCODER_URL}/reverse?${query}`, {
        headers: { Accept: 'application/json' },
        signal: abort.signal,
      });
      if (!res.ok) return null;
      return composePlaceName(await res.json());
    } catch (err) {
      log.warn('reverse geocoding failed', err);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  function lookup(lat: unknown, lng: unknown): Promise<string | null> {
    const key = placeKey(lat, lng);
    if (!key) return Promise.resolve(null);
    const known = cache.get(key);
    if (known) return known;
    const result = queue.then(() => ask(key));
    queue = result;
    cache.set(key, result);
    // A lookup without a name is not kept: the next caller asks again.
    void result.then((name) => {
      if (!name && cache.get(key) === result) cache.delete(key);
    });
    return result;
  }

  const label = async (lat: unknown, lng: unknown) => (await lookup(lat, lng)) ?? FALLBACK;

  function setText(target: Element | null | undefined, lat: unknown, lng: unknown) {
    if (!target) return;
    const key = placeKey(lat, lng) ?? '';
    target.setAttribute('data-pn', key);
    target.textContent = PENDING;
    void label(lat, lng).then((name) => {
      if (target.getAttribute('data-pn') === key) target.textContent = name;
    });
  }

  const api: PlaceName = { lookup, label, setText, FALLBACK };
  watchNameSlots(ctx.doc, setText);
  return api;
}
