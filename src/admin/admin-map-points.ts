import type { CircleMarkerOptions } from 'leaflet';
import { el } from '../core/dom.ts';
import { num, text, type Row } from '../core/values.ts';
import { day, figure, orDash } from './admin-format.ts';

export type MapLayerName = 'accounts' | 'activity';

/** One circle of the administration map with the popup it opens. */
export interface MapPoint {
  lat: number;
  lng: number;
  style: CircleMarkerOptions;
  popup(doc: Document): HTMLElement;
}

const COLOURS = { vendor: '#3FB950', served: '#388BFD', unserved: '#F85149', activity: '#F97316' } as const;

export const LEGENDS: Readonly<Record<MapLayerName, { lead: readonly string[]; count: (n: number) => string }>> = {
  accounts: { lead: ['🔵 عميل مخدوم', '🔴 عميل غير مخدوم', '🟢 معتمد'], count: (n) => ` — ${figure(n)} حساب` },
  activity: { lead: ['حجم الدائرة = عدد العمليات في المنطقة (~1 كم) · آخر 90 يوماً'], count: (n) => ` — ${figure(n)} منطقة` },
};

/** A cell's circle grows with the square root of its operations, from 8 up to 38 pixels. */
export function activityRadius(total: number): number {
  return Math.min(8 + 4 * Math.sqrt(Math.max(0, total)), 38);
}

function popup(doc: Document, title: string | null, lines: (string | HTMLElement)[]): HTMLElement {
  return el(doc, 'div', { class: 'ad-popup', dir: 'rtl' }, [
    ...(title === null ? [] : [el(doc, 'strong', {}, [title])]),
    ...lines.map((line) => (typeof line === 'string' ? el(doc, 'div', {}, [line]) : line)),
  ]);
}

function accountPoint(row: Row, lat: number, lng: number): MapPoint {
  const vendor = row.kind === 'vendor';
  const fill = vendor ? COLOURS.vendor : row.served === true ? COLOURS.served : COLOURS.unserved;
  return {
    lat,
    lng,
    style: { radius: 7, color: '#ffffff', weight: 1.5, fillColor: fill, fillOpacity: 0.9 },
    popup: (doc) =>
      popup(doc, `${vendor ? 'معتمد' : 'عميل'} ${orDash(row.full_name)}`, [
        el(doc, 'div', {}, ['📱 ', el(doc, 'bdi', { dir: 'ltr' }, [orDash(text(row.phone))])]),
        `📅 ${day(row.created_at)}`,
        ...(vendor ? [] : [row.served === true ? '✅ منطقته مخدومة' : '⚠️ منطقته غير مخدومة']),
        ...(row.is_active === false ? [el(doc, 'div', { class: 'ad-red' }, ['محظور'])] : []),
      ]),
  };
}

function activityPoint(row: Row, lat: number, lng: number): MapPoint {
  const buy = num(row.buy_count) ?? 0;
  const sell = num(row.sell_count) ?? 0;
  return {
    lat,
    lng,
    style: { radius: activityRadius(buy + sell), color: COLOURS.activity, weight: 1.5, fillColor: COLOURS.activity, fillOpacity: 0.35 },
    popup: (doc) =>
      popup(doc, null, [
        `🛒 شراء (طلبات): ${figure(buy)}`,
        `🚚 تسليم: ${figure(row.delivery_count)}`,
        `🏷️ بيع (السوق): ${figure(sell)}`,
        `💰 مبيعات مُسلَّمة: ${figure(row.revenue)}`,
      ]),
  };
}

/** The circles of a layer; rows without a position are left out. */
export function mapPoints(layer: MapLayerName, rows: readonly Row[]): MapPoint[] {
  const points: MapPoint[] = [];
  for (const row of rows) {
    const lat = num(layer === 'accounts' ? row.lat : row.cell_lat);
    const lng = num(layer === 'accounts' ? row.lng : row.cell_lng);
    if (lat === null || lng === null) continue;
    points.push(layer === 'accounts' ? accountPoint(row, lat, lng) : activityPoint(row, lat, lng));
  }
  return points;
}
