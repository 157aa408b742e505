import type { ModuleContext } from '../core/context.ts';
import { translate } from '../core/i18n.ts';
import { runIsolated } from '../core/module-call.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import { kmText, starsOf, storeNameOf } from '../location/vendor-figures.ts';
import type { ActiveVendor } from '../location/vendors-data.ts';

export interface VendorDetail {
  init(): void;
  open(vendor: ActiveVendor): void;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    VendorDetail?: VendorDetail;
  }
}

const ON_THE_MAP = 'موقع على الخريطة';
const UNRATED = 'لا يوجد تقييمات بعد';
const SENDING = '…جارٍ الإرسال';
const SIGN_IN_FIRST = 'سجّل دخولك أولاً لإرسال الطلب';
const NO_POSITION = 'حدّد موقعك على الخريطة أولاً قبل الطلب';
const ACTIVE_ORDER = 'لديك طلب سابق لم يُنهَ بعد — أنهِه أو ألغِه أولاً من "طلباتي"';
const SEND_FAILED = 'تعذّر إرسال الطلب — حاول مجدداً';
const WA_NAMELESS = 'متجركم';
const ACTIVE_ORDER_MS = 6000;
const SENT_MS = 6500;
const VENDOR_GONE = 'VENDOR_NOT_AVAILABLE';

const waMessage = (name: string) => `مرحباً 👋 أنا مهتم بطلب أسطوانة غاز من ${name} عبر تطبيق زيلمورا — `;
const sentText = (name: string, totalPart: string) => `تم إرسال طلبك إلى ${name} مباشرة${totalPart} ✅`;

const ID = {
  panel: 'zm-vendor-detail-panel',
  name: 'vd-name',
  address: 'vd-address',
  share: 'vd-share-btn',
  report: 'vd-report-btn',
  done: 'vd-done',
  stars: 'vd-stars',
  ratingCount: 'vd-rating-count',
  note: 'vd-note',
  invoice: 'vd-invoice',
  order: 'vd-order-btn',
  whatsapp: 'vd-whatsapp-btn',
  cancel: 'vd-cancel-btn',
} as const;

/** The store's address, unless it only repeats the name (older rows carry the name there), then the distance. */
export function addressLine(v: ActiveVendor): string {
  const address = v.address_text?.trim();
  const place = address && address !== v.store_name?.trim() ? address : ON_THE_MAP;
  return v.distance_km === null ? place : `${place} • على بعد ${kmText(v.distance_km)} كم`;
}

export function cardRatingLine(v: ActiveVendor): string {
  return v.ratings_count > 0 ? `${v.avg_rating ?? 0} من 5 (${v.ratings_count} تقييم)` : UNRATED;
}

export function createVendorDetail(ctx: Pick<ModuleContext, 'doc' | 'm'>): VendorDetail {
  const { doc, m } = ctx;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let sheet: Sheet | null = null;
  let vendor: ActiveVendor | null = null;
  /** Each opening; a send started for an earlier one does not touch the card as it is now. */
  let opening = 0;
  let orderLabel: Node[] = [];
  /** A note typed before the sign-in detour, given back when the same store's card opens again. */
  let parked: { vendorId: string; note: string } | null = null;

  const toast = (text: string, type: 'info' | 'success' | 'error', ms?: number) => m.Toast?.show(text, type, ms);
  const setText = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };

  function holdOrderButton() {
    const btn = byId<HTMLButtonElement>(ID.order);
    if (!btn) return;
    btn.disabled = true;
    btn.textContent = SENDING;
  }

  function restoreOrderButton() {
    const btn = byId<HTMLButtonElement>(ID.order);
    if (!btn) return;
    btn.replaceChildren(...orderLabel.map((n) => n.cloneNode(true)));
    // The language may have changed while the label was away.
    translate(btn, m.I18N?.get() ?? 'ar');
    btn.disabled = false;
  }

  function showWhatsApp(v: ActiveVendor) {
    const link = byId<HTMLAnchorElement>(ID.whatsapp);
    if (!link) return;
    const href = m.waHref?.(v.phone_number, waMessage(v.store_name?.trim() || WA_NAMELESS)) ?? null;
    link.hidden = !href;
    if (href) link.href = href;
    else link.removeAttribute('href');
  }

  /** The direct order's steps; true once the order is sent, when the button stays as it is. */
  async function send(v: ActiveVendor): Promise<boolean> {
    const note = byId<HTMLTextAreaElement>(ID.note)?.value ?? '';
    if (!m.Auth?.isLoggedIn()) {
      parked = { vendorId: v.vendor_id, note };
      api.close();
      m.Auth?.openPanel();
      toast(SIGN_IN_FIRST, 'info');
      return false;
    }
    const at = m.MapCtrl?.getLatLng() ?? null;
    if (!at) {
      toast(NO_POSITION, 'error');
      return false;
    }
    if ((await m.Api?.hasActiveOrder())?.active) {
      toast(ACTIVE_ORDER, 'info', ACTIVE_ORDER_MS);
      return false;
    }
    // Priced from where the customer is now, not from the distance the card was drawn with.
    const km = m.haversineKm ? m.haversineKm(at.lat, at.lng, v.lat, v.lng) : null;
    const res = await m.Api?.submitOrderToVendor(v.vendor_id, at.lat, at.lng, note.trim(), km);
    if (!res?.ok) {
      toast(res?.data.error || SEND_FAILED, 'error');
      m.Analytics?.track('order_direct_vendor_error', { vendor_id: v.vendor_id });
      // The store left the active list since it was drawn: its pin goes.
      if (res?.data.code === VENDOR_GONE) void m.VendorsLayer?.load();
      return false;
    }
    const { order_id, invoice } = res.data;
    const name = storeNameOf(v);
    api.close();
    runIsolated('UI', () => m.UI?.setBtnSuccess());
    const totalPart = invoice.total === null ? '' : ` — الإجمالي ${invoice.total} ${invoice.currency} نقداً`;
    toast(sentText(name, totalPart), 'success', SENT_MS);
    m.Analytics?.track('order_direct_vendor_success', { vendor_id: v.vendor_id });
    // The order is sent whatever becomes of these: a failing one must not give the button back.
    const contact = { vendor_id: v.vendor_id, full_name: name, phone_number: v.phone_number };
    runIsolated('OrderTracking', () => m.OrderTracking?.start(order_id, contact, invoice));
    runIsolated('VendorsLayer', () => m.VendorsLayer?.load());
    return true;
  }

  async function order() {
    const v = vendor;
    // Held from the first tap: the sign-in, position and open-order checks are calls too.
    if (!v || byId<HTMLButtonElement>(ID.order)?.disabled) return;
    const mine = opening;
    holdOrderButton();
    let sent = false;
    try {
      sent = await send(v);
    } finally {
      if (mine === opening && !sent) restoreOrderButton();
    }
  }

  const api: VendorDetail = {
    init() {
      const panel = byId(ID.panel);
      if (!panel) return;
      sheet = createSheet(doc, { root: panel, dialog: panel.querySelector<HTMLElement>('.zm-panel-box') ?? panel });
      orderLabel = [...(byId(ID.order)?.childNodes ?? [])];
      byId(ID.order)?.addEventListener('click', () => void order());
      byId(ID.cancel)?.addEventListener('click', () => api.close());
      byId(ID.share)?.addEventListener('click', () => {
        if (vendor) void m.shareStore?.(vendor);
      });
      byId(ID.report)?.addEventListener('click', () => {
        if (vendor) m.Report?.open({ type: 'vendor', id: vendor.vendor_id, name: vendor.store_name ?? '' });
      });
    },
    open(v) {
      if (!sheet) return;
      vendor = v;
      opening++;
      setText(ID.name, storeNameOf(v));
      setText(ID.address, addressLine(v));
      setText(ID.done, String(v.done_count ?? 0));
      setText(ID.stars, starsOf(v.avg_rating));
      setText(ID.ratingCount, cardRatingLine(v));
      const invoice = byId(ID.invoice);
      if (invoice) invoice.replaceChildren(...(m.invoiceCard && m.Pricing ? [m.invoiceCard(m.Pricing.invoiceFor(v.distance_km))] : []));
      const note = byId<HTMLTextAreaElement>(ID.note);
      if (note) note.value = parked?.vendorId === v.vendor_id ? parked.note : '';
      parked = null;
      restoreOrderButton();
      showWhatsApp(v);
      sheet.open();
      byId(ID.name)?.focus();
      m.Analytics?.track('vendor_card_view', { vendor_id: v.vendor_id });
    },
    close: () => sheet?.close(),
  };
  return api;
}
