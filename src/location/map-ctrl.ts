/**
 * The one map of the main screen. The customer's point and the coverage circle are held here
 * whether or not the map widget exists: the widget is made only when the map is first shown (the
 * map library loads then), and draws what is held when it comes.
 */
import type { Circle, LatLngExpression, Map as LeafletMap, Marker, TileLayer } from 'leaflet';
import { tilesFor } from '../core/config.ts';
import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { loadMapLibrary, type MapLibrary } from '../core/map-library.ts';
import { runIsolated } from '../core/module-call.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';
import type { LatLng, ThemeName } from '../core/types.ts';
import { mePinIcon } from './me-pin.ts';
import { hideSkeleton } from './skeleton.ts';

/**
 * Receives the widget together with the loaded library, so a caller can build its own layers
 * without importing the library itself.
 */
export type MapReady = (map: LeafletMap, L: MapLibrary) => void;

export interface MapCtrl {
  init(): void;
  place(lat: number, lng: number, fly?: boolean): void;
  recenter(): void;
  getLatLng(): LatLng | null;
  setCoverageCircle(lat?: number | null, lng?: number | null, radiusM?: number | null, covered?: boolean, aroundMe?: boolean): void;
  /** The widget, or null while the map has not been shown yet. */
  getMap(): LeafletMap | null;
  /** Runs `ready` with the widget as soon as it exists (at once when it does). */
  whenMap(ready: MapReady): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    MapCtrl?: MapCtrl;
  }
}

const MAP_ELEMENT = 'map';
const HIDDEN_FLAG = 'map-hidden';
const INVERTED = 'zm-tiles-inverted';
const PLACE_ZOOM = 15;
const SKELETON_MS = 1600;
const UNSERVED_DASH = '6 6';
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>';
const COLOURS = { covered: '#3FB950', uncovered: '#F85149' };

/**
 * What the circle should look like, kept apart from the drawn layer so that it can be set before
 * there is a widget and drawn later by `build`.
 */
interface CircleSpec {
  lat: number;
  lng: number;
  radiusM: number;
  covered: boolean;
  aroundMe: boolean;
}

const log = logger('MapCtrl');

export function createMapCtrl(
  ctx: Pick<ModuleContext, 'config' | 'doc' | 'bus' | 'm'>,
  library: () => Promise<MapLibrary | null> = () => loadMapLibrary(ctx.doc),
): MapCtrl {
  const { config, doc, bus } = ctx;
  // Set once, in `build`. The drawing functions below return early while it is null, and the
  // values they would have drawn stay in `position`, `circleSpec` and `theme`.
  let widget: { L: MapLibrary; map: LeafletMap } | null = null;
  let loading = false;
  let tiles: TileLayer | null = null;
  let marker: Marker | null = null;
  let circle: Circle | null = null;
  let position: LatLng | null = null;
  let circleSpec: CircleSpec | null = null;
  let theme: ThemeName = 'light';
  // Callbacks given to `whenMap` before the widget exists, in the order they came.
  const waiting: MapReady[] = [];

  function applyTiles() {
    if (!widget) return;
    const { L, map } = widget;
    // The old layer goes first, otherwise each theme change would stack another tile layer on the
    // map.
    tiles?.remove();
    tiles = L.tileLayer(tilesFor(config, theme), { maxZoom: 19, subdomains: ['a', 'b', 'c'], attribution: ATTRIBUTION }).addTo(map);
    map.getContainer().classList.toggle(INVERTED, theme === 'dark' && config.DARK_TILES_FILTERED);
    setTimeout(() => hideSkeleton(doc), SKELETON_MS);
  }

  function drawMarker() {
    if (!widget || !position) return;
    if (marker) {
      // An existing marker is only moved, so its drag listener is attached a single time.
      marker.setLatLng(position);
      return;
    }
    const { L, map } = widget;
    marker = L.marker(position, { icon: mePinIcon(L, doc), draggable: true, autoPan: true }).addTo(map);
    marker.on('dragend', () => {
      const at = marker!.getLatLng();
      // A drag ends like `place`: the new point is stored and announced, but the view stays where
      // the user left it. Listeners get a copy, so changing it cannot alter the held position.
      position = { lat: at.lat, lng: at.lng };
      bus.fire('zm:location', { ...position });
    });
  }

  function drawCircle() {
    // The old circle is removed before the checks, so a null `circleSpec` clears the map instead
    // of leaving the last circle behind.
    circle?.remove();
    circle = null;
    if (!widget || !circleSpec) return;
    const { lat, lng, radiusM, covered, aroundMe } = circleSpec;
    const colour = covered ? COLOURS.covered : COLOURS.uncovered;
    circle = widget.L.circle([lat, lng], {
      radius: radiusM,
      color: colour,
      fillColor: colour,
      weight: 1.5,
      fillOpacity: 0.12,
      ...(covered ? {} : { dashArray: UNSERVED_DASH }),
      ...(aroundMe ? { className: 'zm-cov-me' } : {}),
    }).addTo(widget.map);
    circle.bringToBack();
  }

  /** The view centre that shows `at` in the middle of the map's part above the card. */
  function aim(map: LeafletMap, at: LatLng, zoom: number): LatLngExpression {
    const card = doc.getElementById(SHELL_IDS.card);
    const size = map.getSize();
    // A card that is absent or has no layout boxes counts as starting at the map's bottom edge,
    // which gives no shift.
    const cardTop = card?.getClientRects().length ? card.getBoundingClientRect().top - map.getContainer().getBoundingClientRect().top : size.y;
    // With a map 800 px high and a card starting 500 px down, the shift is (800 - 500) / 2 = 150.
    // The view centre lies 150 px below the point, so the point appears at 250, the middle of the
    // free 500. The clamp keeps a card that starts outside the map from giving a shift below 0 or
    // above half the height.
    const shift = Math.round((size.y - Math.min(size.y, Math.max(0, cardTop))) / 2);
    // The pixel offset is applied at the target zoom, not the current one, because the same number
    // of pixels spans a different distance at each zoom.
    return shift ? map.unproject(map.project(at, zoom).add([0, shift]), zoom) : at;
  }

  function flyTo(at: LatLng, duration: number, easeLinearity?: number) {
    const map = widget?.map;
    if (map) map.flyTo(aim(map, at, PLACE_ZOOM), PLACE_ZOOM, { duration, ...(easeLinearity ? { easeLinearity } : {}) });
  }

  function build(L: MapLibrary, container: HTMLElement) {
    const map = L.map(container, { center: [config.MAP_CENTER.lat, config.MAP_CENTER.lng], zoom: config.MAP_ZOOM, zoomControl: false });
    L.control.zoom({ position: 'bottomleft' }).addTo(map);
    // This must come before the calls below, which do nothing while `widget` is null.
    widget = { L, map };
    applyTiles();
    if (position) map.setView(aim(map, position, PLACE_ZOOM), PLACE_ZOOM);
    drawMarker();
    drawCircle();
    // Runs last, so the callbacks find tiles, marker and circle in place. `splice(0)` empties the
    // queue as it hands it over.
    for (const ready of waiting.splice(0)) runIsolated('map layer', () => ready(map, L));
  }

  const shown = () => !doc.body.classList.contains(HIDDEN_FLAG);

  function makeWidget(container: HTMLElement) {
    // Safe to call on every class change: it goes on only when the map is shown and no widget
    // exists or is being loaded. `loading` is cleared after a failure too, so a later class change
    // tries again.
    if (widget || loading || !shown()) return;
    loading = true;
    void library()
      .then((L) => {
        if (L && !widget) build(L, container);
        else if (!L) log.warn('map library unavailable; the map stays empty');
      })
      .catch((err: unknown) => log.error('creating the map failed', err))
      .finally(() => {
        loading = false;
      });
  }

  return {
    init() {
      const container = doc.getElementById(MAP_ELEMENT);
      if (!container) return;
      theme = ctx.m.Theme?.get() ?? 'light';
      bus.listen('zm:theme', (next) => {
        theme = next;
        applyTiles();
      });
      // The home screen hides the map with a page flag; the widget is made when the flag first goes.
      const Observer = doc.defaultView?.MutationObserver;
      if (Observer) new Observer(() => makeWidget(container)).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
      // The observer reports only later changes, so a map already visible at start needs this
      // direct call.
      makeWidget(container);
    },
    // Works without a widget: the point is stored and announced, and `build` centres on it later.
    // With `fly` false the marker moves but the view does not.
    place(lat, lng, fly = true) {
      position = { lat, lng };
      drawMarker();
      if (fly) flyTo(position, 1.0, 0.45);
      bus.fire('zm:location', { lat, lng });
    },
    recenter() {
      if (position) flyTo(position, 0.7);
    },
    getLatLng: () => (position ? { ...position } : null),
    // Missing or non-finite coordinates remove the circle. A missing or NaN radius becomes 0.
    setCoverageCircle(lat, lng, radiusM, covered = false, aroundMe = false) {
      const usable = typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng);
      circleSpec = usable ? { lat, lng, radiusM: Number(radiusM) || 0, covered, aroundMe } : null;
      drawCircle();
    },
    getMap: () => widget?.map ?? null,
    whenMap(ready) {
      if (widget) runIsolated('map layer', () => ready(widget!.map, widget!.L));
      else waiting.push(ready);
    },
  };
}
