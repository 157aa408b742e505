import type { FitBoundsOptions, Map as LeafletMap, Marker } from 'leaflet';
import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { loadMapLibrary, type MapLibrary } from '../core/map-library.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';
import type { UserProfile } from '../core/types.ts';
import { num, text } from '../core/values.ts';
import { densestCluster } from './coverage-cluster.ts';
import { pinFace, pinPopup, type PinRequest } from './coverage-pin.ts';
import { latestOnly } from './latest.ts';

export interface CoverageLayer {
  /** Shows the side-menu entry to the platform owner only; asks the backend once per user id. */
  check(user: UserProfile | null): Promise<void>;
  toggle(): Promise<void>;
}

declare module '../core/registry.ts' {
  interface Modules {
    CoverageLayer?: CoverageLayer;
  }
}

const T = {
  none: 'لا توجد طلبات تغطية',
  failed: 'تعذّر تحميل طلبات التغطية — حاول مجدداً',
  noMap: 'تعذّر التحميل',
  shown: (n: number) => `📍 ${n} طلب تغطية على الخريطة`,
  sub: (n: number) => `${n} طلب — اضغط للإخفاء`,
  subOff: 'مواقع العملاء خارج نطاق الخدمة',
  subOffEn: 'Customers outside the service area',
  hidden: 'تم إخفاء طبقة طلبات التغطية',
} as const;

const ENTRY = 'sb-coverage-link';
const SUB = 'sb-coverage-sub';
const PIN_SIZE = 30;
const MARGIN_PX = 50;
const MAX_ZOOM = 13;
/** The framed part of the map keeps at least this height above the home card. */
const MIN_VIEW_PX = 120;
/** How long the layer waits for the main map to be made once it is shown. */
const MAP_WAIT_MS = 8000;

const log = logger('CoverageLayer');

/** Requests with a position, in the list's order (newest first). */
function pinned(rows: readonly unknown[]): PinRequest[] {
  const found: PinRequest[] = [];
  for (const row of rows as Record<string, unknown>[]) {
    const lat = num(row.lat);
    const lng = num(row.lng);
    if (lat === null || lng === null) continue;
    found.push({ lat, lng, phone: text(row.phone), status: text(row.status), created_at: text(row.created_at) });
  }
  return found;
}

/** The platform owner's layer of coverage requests over the main map, as red pins. */
export function createCoverageLayer(
  ctx: Pick<ModuleContext, 'doc' | 'm' | 'bus'>,
  library: () => Promise<MapLibrary | null> = () => loadMapLibrary(ctx.doc),
): CoverageLayer {
  const { doc } = ctx;
  const { m } = ctx;
  const checks = latestOnly();
  let owner = false;
  let on = false;
  let busy = false;
  let checkedFor: string | null | undefined;
  let pins: Marker[] = [];

  const toast = (message: string, type: 'info' | 'success' | 'error') => m.Toast?.show(message, type);
  const setSub = (line: string) => {
    const sub = doc.getElementById(SUB);
    if (sub) sub.textContent = line;
  };

  function removePins() {
    for (const pin of pins) pin.remove();
    pins = [];
  }

  const offLine = () => (m.I18N?.get() === 'en' ? T.subOffEn : T.subOff);
  // The entry's resting line follows the language; the count while on is written in Arabic only.
  ctx.bus.listen('zm:lang', () => {
    if (!on) setSub(offLine());
  });

  function off() {
    removePins();
    on = false;
    setSub(offLine());
  }

  /** The main map, shown first when the home keeps it hidden; null when it cannot be had. */
  async function mainMap(): Promise<{ map: LeafletMap; L: MapLibrary } | null> {
    const L = await library();
    if (!L || !m.MapCtrl) return null;
    if (doc.body.classList.contains('map-hidden')) doc.getElementById(SHELL_IDS.mapButton)?.click();
    const ready = m.MapCtrl.getMap();
    if (ready) return { map: ready, L };
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), MAP_WAIT_MS);
      m.MapCtrl?.whenMap((map) => {
        clearTimeout(timer);
        resolve({ map, L });
      });
    });
  }

  /** The margins of the framing: the home card covers the map's lower part, so that part is left out. */
  function framing(map: LeafletMap): FitBoundsOptions {
    const size = map.getSize();
    const card = doc.getElementById(SHELL_IDS.card);
    const cardTop = card?.getClientRects().length ? card.getBoundingClientRect().top - map.getContainer().getBoundingClientRect().top : size.y;
    const covered = Math.min(Math.max(0, size.y - cardTop), Math.max(0, size.y - MIN_VIEW_PX));
    return { paddingTopLeft: [MARGIN_PX, MARGIN_PX], paddingBottomRight: [MARGIN_PX, MARGIN_PX + covered], maxZoom: MAX_ZOOM };
  }

  async function switchOn() {
    const found = await mainMap();
    // Signed out meanwhile: nothing is drawn for the next account.
    if (!owner) return;
    if (!found) return toast(T.noMap, 'error');
    const rows = await m.Api?.getCoverageRequests();
    if (!owner) return;
    if (!rows) return toast(T.failed, 'error');
    const requests = pinned(rows);
    if (!requests.length) return toast(T.none, 'info');
    const { map, L } = found;
    removePins();
    // Each pin needs a face of its own: an element given to an icon moves into its latest marker.
    const icon = () => L.divIcon({
      className: 'zm-cov-pin', html: pinFace(doc), iconSize: [PIN_SIZE, PIN_SIZE], iconAnchor: [PIN_SIZE / 2, PIN_SIZE], popupAnchor: [0, -PIN_SIZE],
    });
    pins = requests.map((r) => L.marker([r.lat, r.lng], { icon: icon(), keyboard: true, title: 'طلب تغطية' })
      // The header stands over the map's top; a popup opened there is moved clear of it.
      .bindPopup(() => pinPopup(doc, r, m.waHref), { autoPanPaddingTopLeft: [20, 110] })
      .addTo(map));
    on = true;
    const haversine = m.haversineKm;
    const framed = haversine ? densestCluster(requests, (a, b) => haversine(a.lat, a.lng, b.lat, b.lng)) : requests;
    const bounds = L.latLngBounds(framed.map((r) => [r.lat, r.lng] as [number, number]));
    const frame = () => map.fitBounds(bounds, framing(map));
    // Leaflet drops a new view while a zoom animation runs (the map's own first view, a fly home);
    // the framing then waits for that animation to end.
    if ((map as unknown as { _animatingZoom?: boolean })._animatingZoom) map.once('zoomend', () => on && frame());
    else frame();
    setSub(T.sub(pins.length));
    toast(T.shown(pins.length), 'success');
  }

  return {
    async check(user) {
      if (!user) {
        checks();
        owner = false;
        checkedFor = null;
        off();
        doc.getElementById(ENTRY)?.setAttribute('hidden', '');
        return;
      }
      if (user.id === checkedFor) return;
      checkedFor = user.id;
      const current = checks();
      const yes = (await m.Api?.isPlatformOwner()) === true;
      if (!current()) return;
      owner = yes;
      doc.getElementById(ENTRY)?.toggleAttribute('hidden', !yes);
      if (!yes && on) off();
    },
    async toggle() {
      if (!owner || busy) return;
      if (on) {
        off();
        toast(T.hidden, 'info');
        return;
      }
      busy = true;
      try {
        await switchOn();
      } catch (err) {
        log.warn('switching the layer on failed', err);
      } finally {
        busy = false;
      }
    },
  };
}
