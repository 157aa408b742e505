import { el } from '../core/dom.ts';
import type { WaHref } from '../engagement/share-links.ts';
import { day } from './admin-format.ts';

export const WHATSAPP_MESSAGE = 'مرحباً من زيلمورا، وصلنا طلبك لتغطية منطقتك وسنوافيك بالجديد قريباً.';

export interface PinRequest {
  phone: string | null;
  lat: number;
  lng: number;
  status: string | null;
  created_at: string | null;
}

/** The red teardrop with its 📍; the size and anchor are the marker's. */
export function pinFace(doc: Document): HTMLElement {
  return el(doc, 'span', { class: 'zm-cov-drop' }, [el(doc, 'span', { class: 'zm-cov-glyph', 'aria-hidden': 'true' }, ['📍'])]);
}

/** A request's popup: built from text nodes only, the WhatsApp link when there is a phone to reach. */
export function pinPopup(doc: Document, r: PinRequest, waHref: WaHref | undefined): HTMLElement {
  const phone = r.phone?.trim() || '';
  const href = phone && waHref ? waHref(phone, WHATSAPP_MESSAGE) : null;
  return el(doc, 'div', { class: 'zm-cov-popup', dir: 'rtl' }, [
    el(doc, 'strong', {}, ['طلب تغطية']),
    el(doc, 'div', {}, [`📅 ${day(r.created_at)}`]),
    el(doc, 'div', {}, ['📱 ', phone ? el(doc, 'span', { dir: 'ltr' }, [phone]) : 'بدون رقم']),
    el(doc, 'div', {}, [`الحالة: ${r.status ?? '—'}`]),
    el(doc, 'div', { dir: 'ltr', class: 'zm-cov-pos' }, [`${r.lat.toFixed(5)}, ${r.lng.toFixed(5)}`]),
    ...(href ? [el(doc, 'a', { href, target: '_blank', rel: 'noopener noreferrer', class: 'zm-cov-wa' }, ['💬 واتساب'])] : []),
  ]);
}
