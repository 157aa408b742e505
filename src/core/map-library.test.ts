import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapLibraryFiles } from './map-library.ts';

const FILES: MapLibraryFiles = {
  script: { local: '/vendor/leaflet/leaflet.js', mirror: 'https://mirror.test/leaflet.js', sri: 'sha384-js' },
  style: { local: '/vendor/leaflet/leaflet.css', mirror: 'https://mirror.test/leaflet.css', sri: 'sha384-css' },
};

const LIBRARY = { map: () => ({}) };

interface Added {
  tag: string;
  url: string;
  integrity: string | null;
  crossOrigin: string | null;
}

/**
 * Files "load" as `outcome` says: 'ok' loads (a script then puts the library on the page),
 * 'empty' loads without giving the library, 'fail' fails.
 */
function network(outcome: (url: string) => 'ok' | 'empty' | 'fail') {
  const added: Added[] = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    const el = node as unknown as HTMLScriptElement & HTMLLinkElement;
    const url = el.getAttribute('src') ?? el.getAttribute('href') ?? '';
    added.push({ tag: el.tagName.toLowerCase(), url, integrity: el.getAttribute('integrity'), crossOrigin: el.getAttribute('crossorigin') });
    const result = outcome(url);
    setTimeout(() => {
      if (result === 'fail') el.onerror?.(new Event('error'));
      else {
        if (result === 'ok' && el.tagName === 'SCRIPT') (window as { L?: unknown }).L = LIBRARY;
        el.onload?.(new Event('load'));
      }
    }, 5);
    return node;
  });
  return added;
}

/** A fresh copy of the module: its one promise belongs to the page. */
const fresh = async () => (await import('./map-library.ts')).loadMapLibrary;

describe('loadMapLibrary', () => {
  beforeEach(() => vi.resetModules());
  afterEach(() => {
    vi.restoreAllMocks();
    delete (window as { L?: unknown }).L;
  });

  it('loads the own copies once for every caller', async () => {
    const added = network(() => 'ok');
    const load = await fresh();
    const [a, b] = await Promise.all([load(document, FILES), load(document, FILES)]);
    expect(a).toBe(LIBRARY);
    expect(b).toBe(LIBRARY);
    expect(await load(document, FILES)).toBe(LIBRARY);
    expect(added).toEqual([
      { tag: 'link', url: '/vendor/leaflet/leaflet.css', integrity: null, crossOrigin: null },
      { tag: 'script', url: '/vendor/leaflet/leaflet.js', integrity: null, crossOrigin: null },
    ]);
  });

  it.each([
    ['fails', 'fail'],
    ['loads without the library', 'empty'],
  ] as const)('goes to the checked mirror when the own copy %s', async (_label, own) => {
    const added = network((url) => (url.includes('mirror') ? 'ok' : own));
    const load = await fresh();
    expect(await load(document, FILES)).toBe(LIBRARY);
    expect(added.filter((a) => a.tag === 'script')).toEqual([
      { tag: 'script', url: '/vendor/leaflet/leaflet.js', integrity: null, crossOrigin: null },
      { tag: 'script', url: 'https://mirror.test/leaflet.js', integrity: 'sha384-js', crossOrigin: 'anonymous' },
    ]);
    if (own === 'fail') {
      expect(added.filter((a) => a.tag === 'link').map((a) => [a.url, a.integrity, a.crossOrigin])).toEqual([
        ['/vendor/leaflet/leaflet.css', null, null],
        ['https://mirror.test/leaflet.css', 'sha384-css', 'anonymous'],
      ]);
    }
  });

  it('answers null when no source gives it, and tries again at the next need', async () => {
    let online = false;
    const added = network(() => (online ? 'ok' : 'fail'));
    const load = await fresh();
    expect(await load(document, FILES)).toBeNull();
    expect(added).toHaveLength(4);
    online = true;
    expect(await load(document, FILES)).toBe(LIBRARY);
    expect(added).toHaveLength(6);
  });

  it('adds nothing when the library is on the page already', async () => {
    (window as { L?: unknown }).L = LIBRARY;
    const added = network(() => 'ok');
    const load = await fresh();
    expect(await load(document, FILES)).toBe(LIBRARY);
    expect(added.filter((a) => a.tag === 'script')).toEqual([]);
  });
});
