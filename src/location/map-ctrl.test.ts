import * as L from 'leaflet';
import type { Map as LeafletMap, TileLayer } from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_SETTINGS, fakeContext } from '../../tests/helpers/test-support.ts';
import { collector } from '../../tests/helpers/collector.ts';
import { createConfig, OSM_TILES, type Settings } from '../core/config.ts';
import type { MapLibrary } from '../core/map-library.ts';
import type { LatLng, ThemeName } from '../core/types.ts';
import { createMapCtrl } from './map-ctrl.ts';

function page(hidden: boolean) {
  document.body.replaceWith(document.createElement('body'));
  document.body.className = hidden ? 'map-hidden' : '';
  document.body.innerHTML = `
    <div id="zm-map"><div id="map" style="width:390px;height:844px"></div><div id="zm-skeleton"></div></div>`;
}

function setUp(opts: { hidden?: boolean; theme?: ThemeName; settings?: Partial<Settings>; library?: () => Promise<MapLibrary | null> } = {}) {
  page(opts.hidden ?? false);
  const library = vi.fn(opts.library ?? (() => Promise.resolve(L as unknown as MapLibrary)));
  const ctx = fakeContext({
    config: createConfig({ ...EMPTY_SETTINGS, ...opts.settings }),
    m: { Theme: { init() {}, get: () => opts.theme ?? 'light', toggle() {} } },
  });
  const moves = collector<LatLng>();
  ctx.bus.listen('zm:location', moves.push);
  const mapCtrl = createMapCtrl(ctx, library);
  mapCtrl.init();
  return { ctx, mapCtrl, library, moves: moves.items };
}

/** The widget once it exists; fails the test when it never comes. */
async function widget(mapCtrl: ReturnType<typeof createMapCtrl>): Promise<LeafletMap> {
  await vi.waitFor(() => expect(mapCtrl.getMap()).not.toBeNull());
  return mapCtrl.getMap()!;
}

const tileLayers = (map: LeafletMap) => {
  const found: TileLayer[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.TileLayer) found.push(layer);
  });
  return found;
};

const paths = () => [...document.querySelectorAll<SVGPathElement>('.leaflet-overlay-pane path')];

describe('MapCtrl', () => {
  afterEach(() => vi.useRealTimers());

  describe('without the widget', () => {
    it('holds the point and fires zm:location on every place, the same point again included', () => {
      const { mapCtrl, library, moves } = setUp({ hidden: true });
      expect(mapCtrl.getLatLng()).toBeNull();
      mapCtrl.recenter();
      mapCtrl.place(33.51, 36.29);
      mapCtrl.place(33.51, 36.29, false);
      expect(moves).toEqual([{ lat: 33.51, lng: 36.29 }, { lat: 33.51, lng: 36.29 }]);
      expect(mapCtrl.getLatLng()).toEqual({ lat: 33.51, lng: 36.29 });
      expect(mapCtrl.getMap()).toBeNull();
      expect(library).not.toHaveBeenCalled();
    });

    it('draws the held pin and circle, and runs the waiting layers, once the map is shown', async () => {
      const { mapCtrl, library } = setUp({ hidden: true });
      mapCtrl.place(36.2021, 37.1343);
      mapCtrl.setCoverageCircle(36.2021, 37.1343, 3000, false, true);
      const ready = vi.fn();
      mapCtrl.whenMap(ready);

      document.body.classList.remove('map-hidden');
      const map = await widget(mapCtrl);
      expect(library).toHaveBeenCalledTimes(1);
      expect(ready).toHaveBeenCalledWith(map, L);
      expect(document.querySelectorAll('.zm-me-pin')).toHaveLength(1);
      expect(map.getZoom()).toBe(15);
      expect(paths()).toHaveLength(1);
      expect(paths()[0]!.classList.contains('zm-cov-me')).toBe(true);

      // Hiding and showing again makes no second widget.
      document.body.classList.add('map-hidden');
      document.body.classList.remove('map-hidden');
      await Promise.resolve();
      expect(library).toHaveBeenCalledTimes(1);
      const late = vi.fn();
      mapCtrl.whenMap(late);
      expect(late).toHaveBeenCalledWith(map, L);
    });

    it('tries the library again at the next showing when it could not be had', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const answers = [null, L as unknown as MapLibrary];
      const { mapCtrl, library } = setUp({ hidden: true, library: () => Promise.resolve(answers.shift() ?? null) });
      document.body.classList.remove('map-hidden');
      await vi.waitFor(() => expect(library).toHaveBeenCalledTimes(1));
      await new Promise((done) => setTimeout(done, 0));
      expect(mapCtrl.getMap()).toBeNull();
      document.body.classList.add('map-hidden');
      document.body.classList.remove('map-hidden');
      await widget(mapCtrl);
      expect(library).toHaveBeenCalledTimes(2);
    });
  });

  it.each([
    ['the shared template', {}, OSM_TILES, true],
    ['a dark source of its own', { TILE_URL_LIGHT: 'https://light.test/{z}/{x}/{y}.png', TILE_URL_DARK: 'https://dark.test/{z}/{x}/{y}.png' }, 'https://dark.test/{z}/{x}/{y}.png', false],
    ['one custom source for both', { TILE_URL_LIGHT: 'https://one.test/{z}/{x}/{y}.png', TILE_URL_DARK: 'https://one.test/{z}/{x}/{y}.png' }, 'https://one.test/{z}/{x}/{y}.png', true],
  ])('switching to dark with %s replaces the tiles and keeps the view', async (_label, settings, darkUrl, inverted) => {
    const { ctx, mapCtrl } = setUp({ settings });
    const map = await widget(mapCtrl);
    map.setView([33.52, 36.3], 13);
    ctx.bus.fire('zm:theme', 'dark');
    const layers = tileLayers(map);
    expect(layers).toHaveLength(1);
    expect((layers[0] as unknown as { _url: string })._url).toBe(darkUrl);
    expect(layers[0]!.options).toMatchObject({ maxZoom: 19, subdomains: ['a', 'b', 'c'] });
    expect(layers[0]!.getAttribution?.()).toContain('OpenStreetMap');
    expect(map.getContainer().classList.contains('zm-tiles-inverted')).toBe(inverted);
    expect(map.getCenter()).toMatchObject({ lat: 33.52, lng: 36.3 });
    expect(map.getZoom()).toBe(13);

    ctx.bus.fire('zm:theme', 'light');
    expect(tileLayers(map)).toHaveLength(1);
    expect(map.getContainer().classList.contains('zm-tiles-inverted')).toBe(false);
  });

  it('hides the skeleton 1600 ms after a tile change', async () => {
    const { ctx, mapCtrl } = setUp();
    await widget(mapCtrl);
    const skeleton = document.getElementById('zm-skeleton')!;
    skeleton.hidden = false;
    vi.useFakeTimers();
    ctx.bus.fire('zm:theme', 'dark');
    vi.advanceTimersByTime(1599);
    expect(skeleton.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(skeleton.hidden).toBe(true);
  });

  it('fires one zm:location at the drop of a drag, with the dropped point, and keeps one pin', async () => {
    const { mapCtrl, moves } = setUp();
    const map = await widget(mapCtrl);
    mapCtrl.place(33.5, 36.3, false);
    mapCtrl.place(33.51, 36.31, false);
    expect(document.querySelectorAll('.zm-me-pin')).toHaveLength(1);
    let marker: L.Marker | undefined;
    map.eachLayer((layer) => {
      if (layer instanceof L.Marker) marker = layer;
    });
    moves.length = 0;
    marker!.setLatLng([33.52, 36.32]);
    marker!.fire('drag');
    expect(moves).toEqual([]);
    marker!.fire('dragend');
    expect(moves).toEqual([{ lat: 33.52, lng: 36.32 }]);
    expect(mapCtrl.getLatLng()).toEqual({ lat: 33.52, lng: 36.32 });
  });

  it('flies to a placed point and back to it on recentre, at zoom 15', async () => {
    const { mapCtrl } = setUp();
    const map = await widget(mapCtrl);
    const fly = vi.spyOn(map, 'flyTo');
    mapCtrl.recenter();
    expect(fly).not.toHaveBeenCalled();
    mapCtrl.place(33.5, 36.3);
    expect(fly).toHaveBeenLastCalledWith(expect.anything(), 15, { duration: 1, easeLinearity: 0.45 });
    mapCtrl.place(33.6, 36.4, false);
    expect(fly).toHaveBeenCalledTimes(1);
    mapCtrl.recenter();
    expect(fly).toHaveBeenLastCalledWith(expect.anything(), 15, { duration: 0.7 });
  });

  it('keeps one coverage circle, in the look of its answer, behind every other layer', async () => {
    const { mapCtrl } = setUp();
    const map = await widget(mapCtrl);
    L.circle([33.6, 36.4], { radius: 50, className: 'other' }).addTo(map);
    mapCtrl.setCoverageCircle(33.5, 36.3, 2500, true);
    expect(paths()).toHaveLength(2);
    const served = paths()[0]!;
    expect(served.getAttribute('stroke')).toBe('#3FB950');
    expect(served.getAttribute('stroke-dasharray')).toBeNull();
    expect(served.getAttribute('stroke-width')).toBe('1.5');
    expect(served.getAttribute('fill-opacity')).toBe('0.12');
    expect(served.classList.contains('zm-cov-me')).toBe(false);

    mapCtrl.setCoverageCircle(33.5, 36.3, 3000, false, true);
    expect(paths()).toHaveLength(2);
    const unserved = paths()[0]!;
    expect(unserved.getAttribute('stroke')).toBe('#F85149');
    expect(unserved.getAttribute('stroke-dasharray')).toBe('6 6');
    expect(unserved.classList.contains('zm-cov-me')).toBe(true);

    mapCtrl.setCoverageCircle();
    expect(paths().map((p) => p.getAttribute('class'))).toEqual([expect.stringContaining('other')]);
  });
});
