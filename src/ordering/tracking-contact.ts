import type { OrderVendor } from '../backend/order.ts';
import { waHref } from '../engagement/share-links.ts';

const WHATSAPP_MESSAGE = (shortId: string) =>
  `مرحباً أخي ⚡ هذا طلب أسطوانة غاز جديد برقم #${shortId}، بانتظار توصيله إلى عنواني، وشكراً لك`;

export interface ContactElements {
  row: HTMLElement | null;
  call: HTMLAnchorElement | null;
  whatsapp: HTMLAnchorElement | null;
}

function setLink(link: HTMLAnchorElement | null, href: string | null) {
  if (!link) return;
  if (href) {
    link.href = href;
    link.removeAttribute('aria-disabled');
  } else {
    // Inert: no address to follow, and said so to assistive technology.
    link.removeAttribute('href');
    link.setAttribute('aria-disabled', 'true');
  }
}

/** The call and WhatsApp links for the store's phone; the row shows only when there is a number to reach. */
export function setContact(els: ContactElements, orderId: string, vendor: OrderVendor | null): void {
  const phone = (vendor?.phone_number ?? '').replace(/[^\d+]/g, '');
  const reachable = /\d/.test(phone);
  setLink(els.call, reachable ? `tel:${phone}` : null);
  setLink(els.whatsapp, waHref(phone, WHATSAPP_MESSAGE(orderId.slice(0, 8))));
  if (els.row) els.row.hidden = !reachable;
}
