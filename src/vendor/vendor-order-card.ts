import type { OrderStatus, VendorFeedEntry } from '../backend/order.ts';
import { el } from '../core/dom.ts';
import { num } from '../core/values.ts';
import type { WaHref } from '../engagement/share-links.ts';
import type { InvoiceCard } from '../ordering/invoice-card.ts';

const CANDIDATE_TITLE = '🛢 طلب جديد قريب منك';
const FROM = '🛢 طلب من ';
const CUSTOMER = 'العميل';
const NEARBY = 'مسافة قريبة';
const DISTANCE_LINE = (distance: string) => `📏 على بعد ${distance} تقريباً — التفاصيل الكاملة تظهر بعد القبول`;
const ORDER_NUMBER = '🔖 رقم الطلب: ';
const PLACE_FALLBACK = 'موقعك المحدد';
const NOTE_HEAD = '📝 ملاحظة تحديد الموقع من العميل:';
const CASH = '💵 الدفع نقداً عند الاستلام';
const CALL = '📞 اتصال';
const WHATSAPP = '💬 واتساب';
const WHATSAPP_MESSAGE = (short: string) =>
  `مرحباً بك 👋 تم استلام طلبك للغاز رقم #${short}، المندوب في طريقه إليك الآن أو خلال دقائق معدودة. شكراً لاختيارك زيلمورا ⚡`;
const DIRECTIONS = '🧭 توجيه إلى الزبون';
const DIRECTIONS_URL = 'https://www.google.com/maps/dir/';

/** The status action of each card: a button and the status it asks for, or a closing line. */
const ACTIONS: Partial<Record<OrderStatus, { button: string; next: OrderStatus } | { line: string }>> = {
  pending: { button: '✅ قبول الطلب', next: 'assigned' },
  assigned: { button: '🚗 جاري التوصيل — في الطريق', next: 'in_progress' },
  in_progress: { button: '✅ تم التسليم', next: 'delivered_pending' },
  delivered_pending: { line: '⏳ بانتظار تأكيد الاستلام من العميل' },
  delivered: { line: '✅ تم التوصيل' },
};

const DATE = new Intl.DateTimeFormat('ar-SY', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

export interface CardDeps {
  doc: Document;
  /** The invoice card of the page, when it has one. */
  invoiceCard?: InvoiceCard | undefined;
  /** Currency and far-distance notice of the loaded prices. */
  prices(): { currency: string; far_notice: string };
  waHref?: WaHref | undefined;
  /** A status button was pressed. */
  act(orderId: string, next: OrderStatus, button: HTMLButtonElement): void;
}

export function cardDate(createdAt: string): string {
  const t = Date.parse(createdAt);
  return Number.isFinite(t) ? DATE.format(t) : '';
}

/** A telephone link keeps only what dials: digits and "+". */
export function telHref(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

export function directionsHref(lat: number, lng: number): string {
  const q = new URLSearchParams({ api: '1', destination: `${lat},${lng}`, travelmode: 'driving' });
  return `${DIRECTIONS_URL}?${q}`;
}

function distanceText(distanceM: number | null): string {
  return distanceM === null ? NEARBY : `~${(distanceM / 1000).toFixed(1)} كم`;
}

function payment(deps: CardDeps, entry: VendorFeedEntry): HTMLElement {
  const gas = num(entry.gas_price);
  const { doc } = deps;
  if (gas === null || !deps.invoiceCard) return el(doc, 'p', { class: 'vd-line' }, [CASH]);
  const { currency, far_notice } = deps.prices();
  return deps.invoiceCard({
    gas_price: gas,
    delivery_fee: num(entry.delivery_fee),
    total: num(entry.total_price),
    distance_km: num(entry.distance_km),
    currency,
    far_notice,
  });
}

function action(deps: CardDeps, entry: VendorFeedEntry, status: OrderStatus): HTMLElement | null {
  const a = ACTIONS[status];
  if (!a) return null;
  if ('line' in a) return el(deps.doc, 'p', { class: 'vd-status' }, [a.line]);
  const button = el(deps.doc, 'button', { type: 'button', class: 'vd-action', 'data-next': a.next }, [a.button]);
  button.addEventListener('click', () => deps.act(entry.order_id, a.next, button));
  return button;
}

function head(doc: Document, title: (Node | string)[], entry: VendorFeedEntry): HTMLElement {
  return el(doc, 'div', { class: 'vd-card-head' }, [
    el(doc, 'h4', { class: 'vd-card-title' }, title),
    el(doc, 'span', { class: 'vd-card-date' }, [cardDate(entry.created_at)]),
  ]);
}

/** An offered order: nothing that tells who or where the customer is. */
function candidateCard(deps: CardDeps, entry: VendorFeedEntry): HTMLElement {
  const { doc } = deps;
  return el(doc, 'article', { class: 'vd-card vd-candidate', 'data-order-id': entry.order_id }, [
    head(doc, [CANDIDATE_TITLE], entry),
    el(doc, 'p', { class: 'vd-line' }, [DISTANCE_LINE(distanceText(num(entry.distance_m)))]),
    payment(deps, entry),
    ...[action(deps, entry, 'pending')].filter((n) => n !== null),
  ]);
}

function contactRow(deps: CardDeps, phone: string, short: string): HTMLElement {
  const { doc } = deps;
  const links = [el(doc, 'a', { class: 'vd-contact-btn', href: telHref(phone) }, [CALL])];
  const wa = /\d/.test(phone) ? deps.waHref?.(phone, WHATSAPP_MESSAGE(short)) : null;
  if (wa) links.push(el(doc, 'a', { class: 'vd-contact-btn vd-wa', href: wa, target: '_blank', rel: 'noopener noreferrer' }, [WHATSAPP]));
  return el(doc, 'div', { class: 'vd-contact' }, links);
}

function addressedCard(deps: CardDeps, entry: VendorFeedEntry): HTMLElement {
  const { doc } = deps;
  const short = entry.order_id.slice(0, 8);
  const lat = num(entry.lat);
  const lng = num(entry.lng);
  const located = lat !== null && lng !== null;
  const name = entry.profiles.full_name?.trim() || CUSTOMER;
  const phone = entry.profiles.phone_number?.trim() ?? '';
  const note = entry.address_note?.trim() ?? '';
  // The page's place-name filler replaces the fallback with the area's name.
  const place = el(doc, 'span', located ? { 'data-pn-lat': String(lat), 'data-pn-lng': String(lng) } : {}, [PLACE_FALLBACK]);
  const parts: (HTMLElement | null)[] = [
    // A name keeps its own direction, so markup-like or Latin names read as typed.
    head(doc, [FROM, el(doc, 'bdi', {}, [name])], entry),
    el(doc, 'p', { class: 'vd-line' }, [ORDER_NUMBER, el(doc, 'bdi', { dir: 'ltr' }, [`#${short}`])]),
    el(doc, 'p', { class: 'vd-line vd-place' }, ['📍 ', place]),
    note ? el(doc, 'div', { class: 'vd-note' }, [el(doc, 'strong', {}, [NOTE_HEAD]), el(doc, 'p', { dir: 'auto' }, [note])]) : null,
    payment(deps, entry),
    phone ? contactRow(deps, phone, short) : null,
    located
      ? el(doc, 'a', { class: 'vd-directions', href: directionsHref(lat, lng), target: '_blank', rel: 'noopener noreferrer' }, [DIRECTIONS])
      : null,
    action(deps, entry, entry.status),
  ];
  return el(doc, 'article', { class: 'vd-card', 'data-order-id': entry.order_id, 'data-status': entry.status }, parts.filter((n) => n !== null));
}

export function vendorOrderCard(deps: CardDeps, entry: VendorFeedEntry): HTMLElement {
  return entry.is_candidate ? candidateCard(deps, entry) : addressedCard(deps, entry);
}
