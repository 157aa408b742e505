import type { LayerGroup, Map as LeafletMap, TileLayer } from 'leaflet';
import type { Bus } from '../core/bus.ts';
import { tilesFor, type Config } from '../core/config.ts';
import { el } from '../core/dom.ts';
import { logger } from '../core/log.ts';
import type { MapLibrary } from '../core/map-library.ts';
import type { Row } from '../core/values.ts';
import type { AdminCalls, Outcome } from './admin-calls.ts';
import { readError } from './admin-errors.ts';
import { LEGENDS, mapPoints, type MapLayerName } from './admin-map-points.ts';
import { latestOnly } from './latest.ts';

export const LOADING = '…جارٍ التحميل';
export const LOAD_FAILED = 'تعذّر التحميل';

const VIEW = { center: [34.8, 38.9] as [number, number], zoom: 6 };
const MAX_ZOOM = 18;
const FIT = { padding: [30, 30] as [number, number], maxZoom: 12 };
const REMEASURE_MS = 60;
const log = logger('AdminPanel');
/** The class of the main map's dark look over shared light tiles. */
const INVERTED = 'zm-tiles-inverted';
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>';

export interface AdminMapTabDeps {
  doc: Document;
  config: Config;
  bus: Pick<Bus, 'listen'>;
  calls: AdminCalls;
  theme(): string;
  toastError(message: string): void;
  library(): Promise<MapLibrary | null>;
}

export interface AdminMapTab {
  /** Draws the chosen layer; the widget is made at the first call. */
  show(): Promise<void>;
  setLayer(layer: MapLayerName): Promise<void>;
  /** A ban or unban changes the accounts; a refresh changes both. */
  dropAccounts(): void;
  dropAll(): void;
}

interface Widget {
  map: LeafletMap;
  tiles: TileLayer;
  markers: LayerGroup;
  L: MapLibrary;
}

/** The map tab of the admin panel: its own widget in `ad-map`, two layers, each read once and kept. */
export function createAdminMapTab(deps: AdminMapTabDeps): AdminMapTab {
  const { doc, calls } = deps;
  const byId = (id: string) => doc.getElementById(id);
  const cache: Record<MapLayerName, Row[] | null> = { accounts: null, activity: null };
  const draw = latestOnly();
  let layer: MapLayerName = 'accounts';
  let widget: Promise<Widget | null> | null = null;

  function makeWidget(L: MapLibrary): Widget | null {
    const box = byId('ad-map');
    if (!box) return null;
    const map = L.map(box, { center: VIEW.center, zoom: VIEW.zoom, zoomControl: false });
    L.control.zoom({ position: 'topleft', zoomInTitle: 'تكبير', zoomOutTitle: 'تصغير' }).addTo(map);
    const tiles = L.tileLayer(tilesFor(deps.config, deps.theme()), { maxZoom: MAX_ZOOM, subdomains: ['a', 'b', 'c'], attribution: ATTRIBUTION }).addTo(map);
    const made = { map, tiles, markers: L.layerGroup().addTo(map), L };
    paint(made, deps.theme());
    return made;
  }

  /** The tiles of the theme, with the main map's dark look where the dark tiles are the light ones filtered. */
  function paint(w: Widget, theme: string) {
    w.tiles.setUrl(tilesFor(deps.config, theme));
    w.map.getContainer().classList.toggle(INVERTED, theme === 'dark' && deps.config.DARK_TILES_FILTERED);
  }

  deps.bus.listen('zm:theme', (theme) => {
    void widget?.then((w) => w && paint(w, theme));
  });

  function ensureWidget(): Promise<Widget | null> {
    if (!widget) {
      const made = deps.library().then((L) => (L ? makeWidget(L) : null)).catch((err: unknown) => {
        log.warn('the map widget could not be made', err);
        return null;
      });
      // Without the library the next visit tries again.
      void made.then((w) => {
        if (!w && widget === made) widget = null;
      });
      widget = made;
    }
    return widget;
  }

  function legend(children: (string | Node)[]) {
    byId('ad-map-legend')?.replaceChildren(...children);
  }

  function markChips() {
    for (const chip of doc.querySelectorAll<HTMLElement>('#zm-admin-panel [data-layer]')) {
      const on = chip.dataset.layer === layer;
      chip.classList.toggle('active', on);
      chip.setAttribute('aria-pressed', String(on));
    }
  }

  async function rowsOf(which: MapLayerName): Promise<Outcome<Row[]>> {
    const kept = cache[which];
    if (kept) return { ok: true, data: kept };
    const read = await (which === 'accounts' ? calls.accountAreas() : calls.activityAreas());
    if (read.ok) cache[which] = read.data;
    return read;
  }

  async function show() {
    const current = draw();
    const which = layer;
    markChips();
    legend([LOADING]);
    const w = await ensureWidget();
    if (!current()) return;
    if (!w) {
      legend([LOAD_FAILED]);
      return;
    }
    setTimeout(() => w.map.invalidateSize(), REMEASURE_MS);
    w.markers.clearLayers();
    const read = await rowsOf(which);
    if (!current()) return;
    if (!read.ok) {
      deps.toastError(readError(read.error));
      legend([LOAD_FAILED]);
      return;
    }
    const points = mapPoints(which, read.data);
    for (const p of points) w.L.circleMarker([p.lat, p.lng], p.style).bindPopup(() => p.popup(doc)).addTo(w.markers);
    const { lead, count } = LEGENDS[which];
    legend([...lead.map((part) => el(doc, 'span', { class: 'ad-legend-part' }, [part])), el(doc, 'span', { class: 'ad-legend-count' }, [count(points.length)])]);
    if (points.length) w.map.fitBounds(w.L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])), FIT);
  }

  return {
    show,
    setLayer(next) {
      layer = next;
      return show();
    },
    dropAccounts() {
      cache.accounts = null;
    },
    dropAll() {
      cache.accounts = null;
      cache.activity = null;
    },
  };
}
