import type { MyOrder } from '../backend/order.ts';
import { el } from '../core/dom.ts';

const PRODUCT = '🛢️ أسطوانة غاز';
const VENDOR_PREFIX = '🚚 ';
const UNNAMED_VENDOR = 'الموزع المعتمد';
const WHATSAPP = '💬 واتساب';
const WHATSAPP_MESSAGE = 'مرحباً، بخصوص طلبي رقم ';
const CASH = '💵 الدفع نقداً عند الاستلام';
export const RATE = '⭐ قيّم الخدمة';
const RATED = '✅ تم تقييم هذا الطلب';
export const CONFIRM = '✅ تم الاستلام — تأكيد إغلاق الطلب';
export const CANCEL = '❌ إلغاء الطلب';

type Tone = 'amber' | 'blue' | 'green' | 'red';

const BADGES: Readonly<Record<string, readonly [text: string, tone: Tone]>> = {
  pending: ['قيد الانتظار', 'amber'],
  assigned: ['تم التعيين', 'blue'],
  in_progress: ['جارٍ التوصيل', 'blue'],
  delivered_pending: ['بانتظار تأكيدك', 'blue'],
  delivered: ['تم التوصيل', 'green'],
  cancelled: ['ملغي', 'red'],
};

/** A status the app does not know is shown as it came, in amber. */
export function badgeOf(status: unknown): readonly [text: string, tone: Tone] {
  const key = String(status ?? '');
  return Object.hasOwn(BADGES, key) ? BADGES[key]! : [key, 'amber'];
}

const TIME = new Intl.DateTimeFormat('ar-SY', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

export function orderTime(iso: string | null | undefined): string {
  const at = new Date(iso ?? '');
  return Number.isNaN(at.getTime()) ? '' : TIME.format(at);
}

export type CardAction = 'rate' | 'confirm' | 'cancel';

export interface CardParts {
  /** The invoice drawn from the order's stored amounts; null when the page has no invoice card. */
  invoice(order: MyOrder): HTMLElement | null;
  /** A WhatsApp chat link to the phone with the message, or null. */
  whatsapp(phone: string, message: string): string | null;
  act(action: CardAction, order: MyOrder): void;
}

function vendorLine(doc: Document, order: MyOrder, parts: CardParts): HTMLElement | null {
  if (!order.vendor_id) return null;
  // The name keeps its own direction inside the Arabic line.
  const name = el(doc, 'span', {}, [VENDOR_PREFIX, el(doc, 'bdi', {}, [order.vendor_name || UNNAMED_VENDOR])]);
  const line = el(doc, 'div', { class: 'zm-order-vendor' }, [name]);
  const href = order.vendor_phone ? parts.whatsapp(order.vendor_phone, WHATSAPP_MESSAGE + order.order_id.slice(0, 8)) : null;
  if (href) line.append(el(doc, 'a', { class: 'zm-order-wa', href, target: '_blank', rel: 'noopener noreferrer' }, [WHATSAPP]));
  return line;
}

function actionOf(doc: Document, order: MyOrder, parts: CardParts): HTMLElement | null {
  const button = (action: CardAction, label: string) => {
    const b = el(doc, 'button', { type: 'button', class: `zm-order-btn is-${action}`, 'data-action': action, 'data-order-id': order.order_id }, [label]);
    b.addEventListener('click', () => parts.act(action, order));
    return b;
  };
  switch (order.status) {
    case 'delivered':
      // The backend keeps one rating per order: a rated one is told so instead of offered again.
      return order.rated ? el(doc, 'p', { class: 'zm-order-rated' }, [RATED]) : button('rate', RATE);
    case 'delivered_pending':
      return button('confirm', CONFIRM);
    case 'pending':
    case 'assigned':
      return button('cancel', CANCEL);
    default:
      return null;
  }
}

/** One history card, every text set as plain text. */
export function orderCard(doc: Document, order: MyOrder, parts: CardParts): HTMLElement {
  const [badge, tone] = badgeOf(order.status);
  const money = order.gas_price === null || order.gas_price === undefined ? el(doc, 'p', { class: 'zm-order-cash' }, [CASH]) : parts.invoice(order);
  const children = [
    el(doc, 'div', { class: 'zm-order-top' }, [
      el(doc, 'div', {}, [
        el(doc, 'strong', { class: 'zm-order-title' }, [PRODUCT]),
        el(doc, 'time', { class: 'zm-order-time', datetime: order.created_at }, [orderTime(order.created_at)]),
      ]),
      el(doc, 'span', { class: `zm-order-badge is-${tone}` }, [badge]),
    ]),
    vendorLine(doc, order, parts),
    money,
    actionOf(doc, order, parts),
  ].filter((n): n is HTMLElement => n !== null);
  return el(doc, 'article', { class: 'zm-order-card', 'data-order-id': order.order_id }, children);
}
