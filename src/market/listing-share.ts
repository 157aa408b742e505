/* What sharing an offer hands to the share sheet: its title, its lines and the link that opens it. */
import { money } from './market-format.ts';

export const SHARE_TITLE = 'جرر غاز للبيع — زيلمورا';

export interface SharedOffer {
  id: string | number;
  quantity: unknown;
  price: unknown;
  area_name?: string | null;
}

export function shareText(offer: SharedOffer, currency: string): string {
  return [
    '🛢 جرر غاز للبيع على زيلمورا',
    `العدد: ${offer.quantity} جرة · السعر: ${money(offer.price)} ${currency} للجرة`,
    offer.area_name ? `📍 المنطقة: ${offer.area_name}` : null,
    'شاهد الإعلان وتواصل مع البائع:',
  ]
    .filter((line) => line !== null)
    .join('\n');
}

/** The site's root with `market=1&l=<id>`; `site` is the public address (the page's own when empty). */
export function shareLink(id: string | number, site: string, pageHref: string): string {
  const url = new URL('/', site || pageHref);
  url.search = `?market=1&l=${encodeURIComponent(String(id))}`;
  return url.href;
}
