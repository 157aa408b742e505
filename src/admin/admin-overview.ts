import { el } from '../core/dom.ts';
import { num, type Row } from '../core/values.ts';
import { figure } from './admin-format.ts';

interface Tile {
  label: string;
  value(row: Row): string;
  /** Figures that call for attention are red while above 0. */
  alarm?: string;
}

const one = (field: string) => (row: Row) => figure(row[field]);

const TILES: readonly Tile[] = [
  { label: 'عملاء', value: one('clients') },
  { label: 'معتمدون (نشط / الكل)', value: (row) => `${figure(row.vendors_active)} / ${figure(row.vendors_total)}` },
  { label: 'طلبات جارية', value: one('orders_pending') },
  { label: 'طلبات سُلِّمت', value: one('orders_delivered') },
  { label: 'عروض بيع نشطة', value: one('listings_active') },
  { label: 'عروض مباعة', value: one('listings_sold') },
  { label: 'عملاء بمناطق غير مخدومة', value: one('unserved_clients'), alarm: 'unserved_clients' },
  { label: 'بلاغات مفتوحة', value: one('reports_open'), alarm: 'reports_open' },
  { label: 'حسابات محظورة', value: one('banned') },
  { label: 'إجمالي الطلبات', value: one('orders_total') },
];

/** The ten tiles of the overview for one `admin_overview` row. */
export function overviewTiles(doc: Document, row: Row): HTMLElement {
  return el(doc, 'div', { class: 'ad-tiles' }, TILES.map((tile) => {
    const red = !!tile.alarm && (num(row[tile.alarm]) ?? 0) > 0;
    return el(doc, 'div', { class: 'ad-tile' }, [
      el(doc, 'strong', { class: red ? 'ad-tile-value ad-red' : 'ad-tile-value' }, [tile.value(row)]),
      el(doc, 'span', { class: 'ad-tile-label' }, [tile.label]),
    ]);
  }));
}
