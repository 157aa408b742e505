/* One card of the browse list: an active offer with its contacts, or a sold one, faded. */
import { el } from '../core/dom.ts';
import type { BrowseRow, Badge, RowView } from './browse-rows.ts';
import { agoText, daysSince, distanceText, money } from './market-format.ts';
import type { MarketEnv } from './market-peers.ts';

const T = {
  perCylinder: ' / للجرة',
  available: 'المتوفر:',
  cylinders: 'جرة',
  about: 'تقريباً',
  approx: '(تقريبي)',
  sold: 'نفذت الكمية',
  whatsapp: 'واتساب',
  call: 'اتصال',
  map: 'الخريطة',
  share: 'مشاركة',
  noName: '—',
  message: (quantity: unknown, price: string, currency: string) =>
    `مرحباً، شفت عرضك لبيع جرر الغاز على زيلمورا (${quantity} جرة بسعر ${price} ${currency}). هل ما زالت متوفرة؟`,
} as const;

const BADGES: Record<Badge, string> = { cheapest: 'الأرخص', nearest: 'الأقرب', mine: 'عرضك' };
const MAPS = 'https://www.google.com/maps';

/** Only the two numbers go into the address, so nothing of the row can change where it leads. */
const mapsHref = (row: BrowseRow) => `${MAPS}?q=${Number(row.lat)},${Number(row.lng)}`;

const badge = (doc: Document, text: string, kind: string) => el(doc, 'span', { class: `mk-badge mk-badge-${kind}` }, [text]);

function areaPart(row: BrowseRow): string | null {
  if (!row.area_name) return null;
  return `📍 ${row.area_name}${row.location_mode === 'approx' ? ` ${T.approx}` : ''}`;
}

function activeCard(env: MarketEnv, view: RowView, onShare: (row: BrowseRow) => void): HTMLElement {
  const { doc, m } = env;
  const { row } = view;
  const currency = env.currency();
  const distance = typeof row.distance_km === 'number' ? `${distanceText(row.distance_km)} ${T.about}` : null;
  const meta = [`#${view.n}`, `👤 ${row.seller_name || T.noName}`, distance, areaPart(row)].filter((p) => p !== null).join(' · ');

  const actions = el(doc, 'div', { class: 'mk-actions' });
  if (!row.is_mine) {
    const phone = row.contact_phone ?? '';
    const wa = m.waHref?.(phone, T.message(row.quantity, money(row.price), currency));
    if (wa) actions.append(el(doc, 'a', { class: 'mk-act mk-act-wa', href: wa, target: '_blank', rel: 'noopener noreferrer' }, [T.whatsapp]));
    const dial = phone.replace(/[^\d+]/g, '');
    if (dial) actions.append(el(doc, 'a', { class: 'mk-act mk-act-call', href: `tel:${dial}` }, [T.call]));
    actions.append(el(doc, 'a', { class: 'mk-act mk-act-map', href: mapsHref(row), target: '_blank', rel: 'noopener noreferrer' }, [T.map]));
  }
  const share = el(doc, 'button', { class: 'mk-act mk-act-share', type: 'button' }, [T.share]);
  share.addEventListener('click', () => onShare(row));
  actions.append(share);

  return el(doc, 'article', { class: 'mk-card' }, [
    el(doc, 'div', { class: 'mk-card-top' }, [
      el(doc, 'p', { class: 'mk-price' }, [el(doc, 'strong', {}, [money(row.price)]), ` ${currency}${T.perCylinder}`]),
      el(doc, 'div', { class: 'mk-badges' }, view.badges.map((b) => badge(doc, BADGES[b], b))),
    ]),
    el(doc, 'p', { class: 'mk-qty' }, [`${T.available} `, el(doc, 'b', {}, [String(row.quantity)]), ` ${T.cylinders}`]),
    el(doc, 'p', { class: 'mk-meta' }, [meta]),
    ...(row.notes ? [el(doc, 'p', { class: 'mk-notes' }, [row.notes])] : []),
    actions,
  ]);
}

function soldCard(env: MarketEnv, view: RowView): HTMLElement {
  const { doc } = env;
  const { row } = view;
  const ago = agoText(daysSince(row.sold_at, env.now()));
  const line = [`👤 ${row.seller_name || T.noName}`, row.area_name ? `📍 ${row.area_name}` : null, ago || null]
    .filter((p) => p !== null)
    .join(' · ');
  const badges = [badge(doc, T.sold, 'sold'), ...(view.badges.includes('mine') ? [badge(doc, BADGES.mine, 'mine')] : [])];
  return el(doc, 'article', { class: 'mk-card mk-card-sold' }, [
    el(doc, 'div', { class: 'mk-card-top' }, [
      el(doc, 'p', { class: 'mk-price' }, [el(doc, 's', {}, [money(row.price)]), ` ${env.currency()}${T.perCylinder}`]),
      el(doc, 'div', { class: 'mk-badges' }, badges),
    ]),
    el(doc, 'p', { class: 'mk-sold-line' }, [T.sold]),
    el(doc, 'p', { class: 'mk-meta' }, [line]),
  ]);
}

export function browseCard(env: MarketEnv, view: RowView, onShare: (row: BrowseRow) => void): HTMLElement {
  return view.active ? activeCard(env, view, onShare) : soldCard(env, view);
}
