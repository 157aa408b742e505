/* The sell tab: a new offer or an edit of a published one, its position and how buyers will see it. */
import type { CylinderListing, LocationMode, NewListing } from '../backend/api-market.ts';
import { withButton } from '../core/button-progress.ts';
import { logger } from '../core/log.ts';
import { _zmGetPosition, canLocate, NO_GEOLOCATION } from '../core/position.ts';
import type { LatLng } from '../core/types.ts';
import { approxPoint, cellOf, APPROX_DISTANCE_M } from './approx-point.ts';
import { readPrice, readQuantity } from './market-format.ts';
import type { MarketEnv } from './market-peers.ts';
import { priceHint, RANKING_LINE } from './price-hint.ts';

const T = {
  publish: 'نشر العرض',
  save: 'حفظ التعديلات',
  saving: '…جارٍ الحفظ',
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
  badQuantity: 'أدخل عدد الجرر (من 1 إلى 500)',
  badPrice: 'أدخل سعر الجرة الواحدة',
  needPoint: 'حدّد موقع الجرر أولاً',
  phoneRequired: 'أضف رقم هاتفك من «حسابي» أولاً',
  limit: 'وصلت للحد الأقصى: 5 عروض نشطة. أغلق عرضاً أو احذفه.',
  saveFailed: 'تعذّر حفظ التعديلات',
  publishFailed: 'تعذّر نشر العرض',
  saved: '✅ تم حفظ التعديلات',
  published: '✅ تم نشر عرضك',
} as const;

const HINT_QUIET_MS = 300;
const LIMIT_TOAST_MS = 5000;
const NOTES_MAX = 300;

const log = logger('GasMarket');

export interface SellHooks {
  /** After a successful publish or save. */
  done(): void;
  /** "إلغاء التعديل". */
  cancelled(): void;
  /** "إضافة رقم الهاتف": leave the market for the account's phone section. */
  addPhone(): void;
}

export interface SellForm {
  /** Each entry into the tab. */
  prepare(): void;
  /** Starts editing an offer of my offers; the caller then shows the tab. */
  edit(offer: CylinderListing): void;
  /** An offer was deleted: if it was being edited, the form starts afresh. */
  forget(id: string): void;
}

export function createSellForm(env: MarketEnv, hooks: SellHooks): SellForm {
  const { doc } = env;
  const byId = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  const qty = byId<HTMLInputElement>('mk-qty');
  const price = byId<HTMLInputElement>('mk-price');
  const notes = byId<HTMLTextAreaElement>('mk-notes');
  const publishBtn = byId<HTMLButtonElement>('mk-publish-btn');

  let point: LatLng | null = null;
  let mode: LocationMode = 'approx';
  let editId: string | number | null = null;
  let touched = false;
  let floor: number | null = null;
  let floorLoads = 0;
  let hintTimer: ReturnType<typeof setTimeout> | undefined;
  let busy = false;
  let secret: { user: string; value: string } | null = null;

  function drawPoint() {
    const label = byId('mk-coords');
    if (!label) return;
    if (!point) label.textContent = T.noPoint;
    else if (env.m.PlaceName) env.m.PlaceName.setText(label, point.lat, point.lng);
    else label.textContent = `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
  }

  function setPoint(p: LatLng | null, byUser: boolean) {
    point = p;
    if (byUser) touched = true;
    drawPoint();
  }

  function drawHint() {
    const box = byId('mk-price-hint');
    if (!box) return;
    const hint = priceHint(readPrice(price?.value ?? ''), floor, env.currency());
    box.hidden = !hint;
    box.className = hint ? `mk-price-hint mk-tone-${hint.tone}` : 'mk-price-hint';
    box.replaceChildren(...(hint ? [doc.createTextNode(hint.text), doc.createElement('br'), doc.createTextNode(RANKING_LINE)] : []));
  }

  function drawEditState() {
    if (publishBtn) publishBtn.textContent = editId === null ? T.publish : T.save;
    const bar = byId('mk-edit-bar');
    if (bar) bar.hidden = editId === null;
  }

  function drawMode() {
    byId('mk-mode-approx')?.classList.toggle('active', mode === 'approx');
    byId('mk-mode-approx')?.setAttribute('aria-pressed', String(mode === 'approx'));
    byId('mk-mode-exact')?.classList.toggle('active', mode === 'exact');
    byId('mk-mode-exact')?.setAttribute('aria-pressed', String(mode === 'exact'));
    const hint = byId('mk-mode-hint');
    if (hint) hint.textContent = mode === 'approx' ? T.hintApprox : T.hintExact;
  }

  function drawPhone() {
    const hasPhone = !!env.m.Auth?.getUser()?.phone_number;
    const warn = byId('mk-phone-warn');
    if (warn) warn.hidden = hasPhone;
    if (publishBtn) publishBtn.disabled = !hasPhone;
  }

  async function loadFloor() {
    const seq = ++floorLoads;
    const f = await env.m.Api?.getCylinderPriceFloor();
    if (seq !== floorLoads) return;
    floor = f?.min_price ?? null;
    drawHint();
  }

  function reset() {
    editId = null;
    touched = false;
    mode = 'approx';
    for (const field of [qty, price, notes]) if (field) field.value = '';
    clearTimeout(hintTimer);
    setPoint(null, false);
    drawHint();
    drawEditState();
    drawMode();
  }

  function chooseMode(next: LocationMode) {
    if (next === mode) return;
    if (editId !== null) {
      // A published point cannot be turned into the other kind: the seller places it again.
      setPoint(null, true);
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
            setPoint({ lat: fix.coords.latitude, lng: fix.coords.longitude }, true);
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
    setPoint(marker, true);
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

  /** Exact offers go out cut to their ~100 m cell; approximate ones 300 m from it, along the seller's bearing. */
  async function publishedPoint(p: LatLng): Promise<LatLng | null> {
    if (mode === 'exact') return cellOf(p);
    const key = await pointSecret();
    if (!key) return null;
    try {
      return await approxPoint(key, p);
    } catch (err) {
      log.warn('approximate point failed', err);
      return null;
    }
  }

  /** The fields to send; null when the published point cannot be worked out. */
  async function fields(needsPoint: boolean): Promise<Partial<NewListing> | null> {
    const out: Partial<NewListing> = {
      quantity: readQuantity(qty?.value ?? '')!,
      price: readPrice(price?.value ?? '')!,
      notes: (notes?.value ?? '').trim().slice(0, NOTES_MAX) || null,
    };
    if (!needsPoint) return out;
    const at = await publishedPoint(point!);
    if (!at) return null;
    const area = (await env.m.PlaceName?.lookup(at.lat, at.lng).catch(() => null)) ?? null;
    return { ...out, lat: at.lat, lng: at.lng, location_mode: mode, area_name: area };
  }

  async function publish() {
    if (busy || !publishBtn) return;
    if (readQuantity(qty?.value ?? '') === null) return env.toast(T.badQuantity, 'error');
    if (readPrice(price?.value ?? '') === null) return env.toast(T.badPrice, 'error');
    const needsPoint = editId === null || touched;
    if (needsPoint && !point) return env.toast(T.needPoint, 'error');
    const api = env.m.Api;
    if (!api) return;
    const editing = editId;
    busy = true;
    try {
      const res = await withButton(publishBtn, T.saving, editing === null ? T.publish : T.save, async () => {
        const body = await fields(needsPoint);
        if (!body) return { ok: false as const, data: { error: '' } };
        return editing === null ? api.addCylinderListing(body as NewListing) : api.updateCylinderListing(editing, body);
      });
      if (!res.ok) {
        const why = res.data.error;
        if (/PHONE_REQUIRED/.test(why)) {
          env.toast(T.phoneRequired, 'error');
          // The profile held here said otherwise: read it again so the warning can show.
          await env.m.Auth?.reloadProfile();
          prepare();
        } else if (/LIMIT/.test(why)) {
          env.toast(T.limit, 'error', LIMIT_TOAST_MS);
        } else {
          env.toast(editing === null ? T.publishFailed : T.saveFailed, 'error');
        }
        return;
      }
      env.toast(editing === null ? T.published : T.saved, 'success');
      env.track(editing === null ? 'market_listing_created' : 'market_listing_edited');
      reset();
      hooks.done();
    } finally {
      busy = false;
    }
  }

  function prepare() {
    const currency = byId('mk-currency');
    if (currency) currency.textContent = env.currency();
    drawPhone();
    drawEditState();
    drawMode();
    if (editId === null && !point) {
      const marker = env.markerPoint();
      if (marker) setPoint(marker, false);
    }
    drawPoint();
    void loadFloor();
  }

  byId('mk-mode-approx')?.addEventListener('click', () => chooseMode('approx'));
  byId('mk-mode-exact')?.addEventListener('click', () => chooseMode('exact'));
  byId('mk-locate-btn')?.addEventListener('click', (ev) => locate(ev.currentTarget as HTMLButtonElement));
  byId('mk-use-map-btn')?.addEventListener('click', useMarker);
  byId('mk-cancel-edit-btn')?.addEventListener('click', () => {
    reset();
    hooks.cancelled();
  });
  byId('mk-add-phone-btn')?.addEventListener('click', () => hooks.addPhone());
  publishBtn?.addEventListener('click', () => void publish());
  price?.addEventListener('input', () => {
    clearTimeout(hintTimer);
    hintTimer = setTimeout(drawHint, HINT_QUIET_MS);
  });

  return {
    prepare,
    edit(offer) {
      editId = offer.id;
      touched = false;
      mode = offer.location_mode === 'exact' ? 'exact' : 'approx';
      if (qty) qty.value = String(offer.quantity ?? '');
      if (price) price.value = String(offer.price ?? '');
      if (notes) notes.value = offer.notes ?? '';
      setPoint(typeof offer.lat === 'number' && typeof offer.lng === 'number' ? { lat: offer.lat, lng: offer.lng } : null, false);
    },
    forget(id) {
      if (editId !== null && String(editId) === id) reset();
    },
  };
}
