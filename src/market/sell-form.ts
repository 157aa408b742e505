/* The sell tab: a new offer or an edit of a published one, its checks, and publishing or saving it. */
import type { CylinderListing, NewListing } from '../backend/api-market.ts';
import { withButton } from '../core/button-progress.ts';
import { readPrice, readQuantity } from './market-format.ts';
import type { MarketEnv } from './market-peers.ts';
import { createOfferPoint } from './offer-point.ts';
import { priceHint, RANKING_LINE } from './price-hint.ts';

const T = {
  publish: 'نشر العرض',
  save: 'حفظ التعديلات',
  saving: '…جارٍ الحفظ',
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

  let editId: string | number | null = null;
  let floor: number | null = null;
  let floorLoads = 0;
  let hintTimer: ReturnType<typeof setTimeout> | undefined;
  let busy = false;
  const where = createOfferPoint(env, () => editId !== null);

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
    for (const field of [qty, price, notes]) if (field) field.value = '';
    clearTimeout(hintTimer);
    where.reset();
    drawHint();
    drawEditState();
  }

  /** The fields to send; null when the published position cannot be worked out. */
  async function fields(needsPoint: boolean): Promise<Partial<NewListing> | null> {
    const out: Partial<NewListing> = {
      quantity: readQuantity(qty?.value ?? '')!,
      price: readPrice(price?.value ?? '')!,
      notes: (notes?.value ?? '').trim().slice(0, NOTES_MAX) || null,
    };
    if (!needsPoint) return out;
    const at = await where.published();
    if (!at) return null;
    const area = (await env.m.PlaceName?.lookup(at.lat, at.lng).catch(() => null)) ?? null;
    return { ...out, lat: at.lat, lng: at.lng, location_mode: where.mode(), area_name: area };
  }

  async function refused(why: string, editing: boolean) {
    if (/PHONE_REQUIRED/.test(why)) {
      env.toast(T.phoneRequired, 'error');
      // The profile held here said otherwise: read it again so the warning can show.
      await env.m.Auth?.reloadProfile();
      prepare();
    } else if (/LIMIT/.test(why)) {
      env.toast(T.limit, 'error', LIMIT_TOAST_MS);
    } else {
      env.toast(editing ? T.saveFailed : T.publishFailed, 'error');
    }
  }

  async function publish() {
    if (busy || !publishBtn) return;
    if (readQuantity(qty?.value ?? '') === null) return env.toast(T.badQuantity, 'error');
    if (readPrice(price?.value ?? '') === null) return env.toast(T.badPrice, 'error');
    const needsPoint = editId === null || where.touched();
    if (needsPoint && !where.point()) return env.toast(T.needPoint, 'error');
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
      if (!res.ok) return await refused(res.data.error, editing !== null);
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
    const marker = editId === null && !where.point() ? env.markerPoint() : null;
    if (marker) where.show(marker);
    else where.draw();
    void loadFloor();
  }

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
      if (qty) qty.value = String(offer.quantity ?? '');
      if (price) price.value = String(offer.price ?? '');
      if (notes) notes.value = offer.notes ?? '';
      const stored = typeof offer.lat === 'number' && typeof offer.lng === 'number' ? { lat: offer.lat, lng: offer.lng } : null;
      where.show(stored, offer.location_mode === 'exact' ? 'exact' : 'approx');
    },
    forget(id) {
      if (editId !== null && String(editId) === id) reset();
    },
  };
}
