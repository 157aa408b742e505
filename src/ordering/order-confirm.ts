import type { SavedAddress } from '../backend/api-addresses.ts';
import { GENERIC_ERROR } from '../backend/order-errors.ts';
import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { createSheet } from '../core/sheet.ts';
import type { LatLng } from '../core/types.ts';
import { createPreview } from './order-preview.ts';
import { FALLBACK_PRICES, invoiceFrom, type Invoice } from './pricing.ts';
import { fillChooser, findAddress } from './saved-address-chooser.ts';

/** What a reorder carries into the panel. */
export interface OrderPrefill {
  note?: string | null;
  building_number?: string | null;
  floor?: string | null;
  saved_address_id?: string | number | null;
}

export interface OrderConfirm {
  init(): void;
  /** Opens the panel for a position; resolves once the saved addresses are loaded. */
  open(latlng: LatLng, prefill?: OrderPrefill | null): Promise<void>;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    OrderConfirm?: OrderConfirm;
  }
}

const ACTIVE_ORDER = 'لديك طلب سابق لم يُنهَ بعد — أنهِه أو ألغِه أولاً من "طلباتي"';
const ACTIVE_ORDER_MS = 6000;
const SENDING = '…جارٍ الإرسال';
const SUBMIT = '🚀 إرسال الطلب';
const SENT = (total: string) => `تم إرسال طلبك بنجاح${total} 💵`;
const SENT_MS = 6500;
/** The backend's bounds on the order's texts. */
const NOTE_MAX = 500;

function totalPart(invoice: Invoice): string {
  return invoice.total === null ? '' : ` — الإجمالي ${invoice.total} ${invoice.currency} نقداً`;
}

const trimmedOrNull = (v: string) => v.trim() || null;

export function createOrderConfirm(ctx: ModuleContext): OrderConfirm {
  const { doc } = ctx;
  const { m } = ctx;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id);
  const lang = () => m.I18N?.get() ?? 'ar';

  let mapPosition: LatLng | null = null;
  let sendPosition: LatLng | null = null;
  let addresses: SavedAddress[] = [];
  let chosenId: string | null = null;
  // Every opening and closing is a new generation: answers for an earlier one are dropped.
  let generation = 0;
  let sheet: ReturnType<typeof createSheet> | null = null;

  const invoiceFor = (d: number | null) => m.Pricing?.invoiceFor(d) ?? invoiceFrom(FALLBACK_PRICES, d);

  let invoice: Invoice | null = null;

  function showInvoice(distanceKm: number | null) {
    invoice = invoiceFor(distanceKm);
    byId('oc-invoice')?.replaceChildren(m.invoiceCard?.(invoice) ?? doc.createElement('div'));
  }

  /** The referral note under the invoice, told the invoice it stands beside. */
  function discountNote() {
    const slot = byId('oc-invoice');
    if (slot) void m.Referral?.showDiscountNote(slot, invoice);
  }

  // Each preview's invoice carries the fee a credit would come off, so the note is asked again.
  const preview = createPreview(ctx, () => byId('oc-vendor'), (distanceKm) => {
    showInvoice(distanceKm);
    discountNote();
  });

  /** The area name goes into a fresh slot, so a late answer for an earlier place lands nowhere. */
  function showPlace(position: LatLng) {
    const slot = doc.createElement('span');
    byId('oc-coords')?.replaceChildren(slot);
    m.PlaceName?.setText(slot, position.lat, position.lng);
  }

  function setValue(id: string, value: string | null | undefined) {
    const field = input(id);
    if (field) field.value = value ?? '';
  }

  function choose() {
    const select = byId<HTMLSelectElement>('oc-saved-address-select');
    const address = findAddress(addresses, select?.value);
    if (!address) {
      if (!mapPosition) return;
      sendPosition = mapPosition;
      chosenId = null;
      setValue('oc-building', '');
      setValue('oc-floor', '');
      showPlace(mapPosition);
    } else {
      sendPosition = { lat: address.lat, lng: address.lng };
      chosenId = String(address.id);
      setValue('oc-building', address.building_number);
      setValue('oc-floor', address.floor);
      byId('oc-coords')?.replaceChildren(address.label || (m.PlaceName?.FALLBACK ?? ''));
    }
    preview.run(sendPosition);
  }

  async function loadAddresses(at: number, prefill: OrderPrefill | null) {
    const list = (await m.Api?.getAddresses()) ?? [];
    if (at !== generation) return;
    addresses = list;
    const select = byId<HTMLSelectElement>('oc-saved-address-select');
    fillChooser(doc, select, byId('oc-saved-address-wrap'), list, lang());
    const named = prefill?.saved_address_id == null ? undefined : findAddress(list, String(prefill.saved_address_id));
    if (named && select) {
      // The address is remembered with the order; the position stays the one the panel opened for.
      select.value = String(named.id);
      chosenId = String(named.id);
    }
  }

  async function send() {
    const position = sendPosition;
    const api = m.Api;
    if (!position) return;
    const submit = byId<HTMLButtonElement>('oc-submit-btn');
    const extra = {
      building_number: trimmedOrNull(input('oc-building')?.value ?? ''),
      floor: trimmedOrNull(input('oc-floor')?.value ?? ''),
      saved_address_id: chosenId,
    };
    const note = (input('oc-note')?.value ?? '').trim();
    const res = api ? await withButton(submit, SENDING, SUBMIT, () => api.submitOrder(position.lat, position.lng, note, extra)) : null;
    if (!res?.ok) {
      m.Toast?.show(res?.data.error || GENERIC_ERROR, 'error');
      m.Analytics?.track('order_error');
      return;
    }
    close();
    m.UI?.setBtnSuccess();
    m.Toast?.show(SENT(totalPart(res.data.invoice)), 'success', SENT_MS);
    m.Analytics?.track('order_success');
    m.OrderTracking?.start(res.data.order_id, null, res.data.invoice);
  }

  function close() {
    sheet?.close();
  }

  return {
    init() {
      const root = byId('zm-order-confirm-panel');
      if (!root) return;
      sheet = createSheet(doc, {
        root,
        // However it was closed (cancel, Escape, a pull on the handle), answers still on their way are dropped.
        onClose: () => {
          generation += 1;
          preview.drop();
        },
      });
      byId('oc-submit-btn')?.addEventListener('click', () => void send());
      byId('oc-cancel-btn')?.addEventListener('click', close);
      byId('oc-saved-address-select')?.addEventListener('change', choose);
    },

    async open(latlng, prefill = null) {
      if (!sheet) return;
      const at = ++generation;
      if ((await m.Api?.hasActiveOrder())?.active) {
        m.Toast?.show(ACTIVE_ORDER, 'info', ACTIVE_ORDER_MS);
        return;
      }
      if (at !== generation) return;
      mapPosition = { lat: latlng.lat, lng: latlng.lng };
      sendPosition = mapPosition;
      chosenId = null;
      addresses = [];
      showPlace(mapPosition);
      showInvoice(null);
      setValue('oc-note', (m.ManualLocation?.getNote() ?? '').slice(0, NOTE_MAX));
      setValue('oc-building', '');
      setValue('oc-floor', '');
      fillChooser(doc, byId<HTMLSelectElement>('oc-saved-address-select'), byId('oc-saved-address-wrap'), [], lang());
      for (const [id, value] of [['oc-note', prefill?.note], ['oc-building', prefill?.building_number], ['oc-floor', prefill?.floor]] as const) {
        if (value) setValue(id, value);
      }
      sheet.open();
      byId('oc-title')?.focus();
      preview.run(mapPosition);
      discountNote();
      await loadAddresses(at, prefill);
    },

    close,
  };
}
