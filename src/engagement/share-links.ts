import type { ModuleContext } from '../core/context.ts';

/** A WhatsApp click-to-chat link to a phone, or null when the phone has no digit. */
export type WaHref = (phone: string | null | undefined, message?: string) => string | null;

/** The public link to a store: the root of the site the app is served from, with `storeId`. */
export type StoreShareUrl = (vendorId: string) => string;

declare module '../core/registry.ts' {
  interface Modules {
    waHref?: WaHref;
    storeShareUrl?: StoreShareUrl;
  }
}

const WHATSAPP = 'https://wa.me/';

export const waHref: WaHref = (phone, message = '') => {
  const digits = String(phone ?? '').replace(/\D/g, '');
  if (!digits) return null;
  return message ? `${WHATSAPP}${digits}?text=${encodeURIComponent(message)}` : `${WHATSAPP}${digits}`;
};

/** Built from the page's own address, so a test deployment shares its own links. */
export function createStoreShareUrl(ctx: Pick<ModuleContext, 'doc'>): StoreShareUrl {
  return (vendorId) => {
    const url = new URL('/', ctx.doc.location.href);
    url.searchParams.set('storeId', vendorId);
    return url.href;
  };
}
