/* Where the offer being written lies, and how buyers will see it: the point, its mode and the published position. */
import type { LocationMode } from '../backend/api-market.ts';
import { withButton } from '../core/button-progress.ts';
import { logger } from '../core/log.ts';
import { _zmGetPosition, canLocate, NO_GEOLOCATION } from '../core/position.ts';
import type { LatLng } from '../core/types.ts';
import { approxPoint, cellOf, APPROX_DISTANCE_M } from './approx-point.ts';
import type { MarketEnv } from './market-peers.ts';

const T = {
  locate: 'موقعي الحالي (GPS)',
  locating: '…جارٍ التحديد',
  noPoint: 'لم يُحدَّد بعد',
  hintApprox: `سيظهر للمشترين موقع يبعد نحو ${APPROX_DISTANCE_M} متراً عن موقعك الحقيقي، مع اسم المنطقة فقط.`,
  hintExact: 'سيظهر موقعك الحالي (مقرَّباً ~100م) مع اسم المنطقة.',
  located: 'تم تحديد موقع الجرر ✓',
  denied: 'فعّل إذن الموقع، أو استخدم «من الخريطة»',
  notLocated: 'تعذّر تحديد الموقع',
  noMarker: 'لم يُحدَّد موقع على الخريطة بعد — استخدم «موقعي الحالي»',
  fromMarker: 'تم أخذ موقع علامة الخريطة ✓',
  modeChanged: 'حدّد الموقع من جديد بعد تغيير نوعه',
} as const;

const log = logger('GasMarket');

export interface OfferPoint {
  point(): LatLng | null;
  mode(): LocationMode;
  /** Whether the seller chose a position (or cleared one) since the form was filled. */
  touched(): boolean;
  /** Sets the point without counting it as chosen (the marker at entry, the stored point of an edit). */
  show(p: LatLng | null, mode?: LocationMode): void;
  /** Back to no point, approximate, untouched. */
  reset(): void;
  draw(): void;
  /** Exact offers go out cut to their ~100 m cell; approximate ones 300 m from it, along the seller's bearing. */
  published(): Promise<LatLng | null>;
}

/** `editing` tells whether a published offer is being edited: its point cannot change kind in place. */
export function createOfferPoint(env: MarketEnv, editing: () => boolean): OfferPoint {
  const { doc } = env;
  const byId = (id: string) => doc.getElementById(id);
  let point: LatLng | null = null;
  let mode: LocationMode = 'approx';
  let touched = false;
  let secret: { user: string; value: string } | null = null;

  function drawPoint() {
    const label = byId('mk-coords');
    if (!label) return;
    if (!point) label.textContent = T.noPoint;
    else if (env.m.PlaceName) env.m.PlaceName.setText(label, point.lat, point.lng);
    else label.textContent = `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
  }

  function drawMode() {
    for (const m of ['approx', 'exact'] as const) {
      const button = byId(`mk-mode-${m}`);
      button?.classList.toggle('active', mode === m);
      button?.setAttribute('aria-pressed', String(mode === m));
    }
    const hint = byId('mk-mode-hint');
    if (hint) hint.textContent = mode === 'approx' ? T.hintApprox : T.hintExact;
  }

  function choose(p: LatLng | null) {
    point = p;
    touched = true;
    drawPoint();
  }

  function chooseMode(next: LocationMode) {
    if (next === mode) return;
    if (editing()) {
      // A published point cannot be turned into the other kind: the seller places it again.
      choose(null);
      env.toast(T.modeChanged, 'info');
    }
    mode = next;
    drawMode();
  }

  function locate(button: HTMLButtonElement) {
    const win = doc.defaultView;
    if (!win || !canLocate(win)) {
      env.toast(NO_GEOLOCATION, 'error');
      return;
    }
    void withButton(button, T.locating, T.locate, () =>
      new Promise<void>((done) => {
        _zmGetPosition(
          (fix) => {
            choose({ lat: fix.coords.latitude, lng: fix.coords.longitude });
            env.toast(T.located, 'success');
            done();
          },
          (err) => {
            env.toast(err.code === 1 ? T.denied : T.notLocated, 'error');
            done();
          },
          env.config.GEO_OPTS,
          win,
        );
      }),
    );
  }

  function useMarker() {
    const marker = env.markerPoint();
    if (!marker) {
      env.toast(T.noMarker, 'error');
      return;
    }
    choose(marker);
    env.toast(T.fromMarker, 'success');
  }

  async function pointSecret(): Promise<string | null> {
    const user = env.m.Auth?.getUser()?.id;
    if (!user) return null;
    if (secret?.user !== user) {
      const value = await env.m.Api?.getMarketPointSecret();
      if (!value) return null;
      secret = { user, value };
    }
    return secret.value;
  }

  byId('mk-mode-approx')?.addEventListener('click', () => chooseMode('approx'));
  byId('mk-mode-exact')?.addEventListener('click', () => chooseMode('exact'));
  byId('mk-locate-btn')?.addEventListener('click', (ev) => locate(ev.currentTarget as HTMLButtonElement));
  byId('mk-use-map-btn')?.addEventListener('click', useMarker);

  return {
    point: () => point,
    mode: () => mode,
    touched: () => touched,
    show(p, m) {
      point = p;
      if (m) mode = m;
      touched = false;
      drawPoint();
      drawMode();
    },
    reset() {
      point = null;
      mode = 'approx';
      touched = false;
      drawPoint();
      drawMode();
    },
    draw() {
      drawPoint();
      drawMode();
    },
    async published() {
      if (!point) return null;
      if (mode === 'exact') return cellOf(point);
      const key = await pointSecret();
      if (!key) return null;
      try {
        return await approxPoint(key, point);
      } catch (err) {
        log.warn('approximate point failed', err);
        return null;
      }
    },
  };
}
