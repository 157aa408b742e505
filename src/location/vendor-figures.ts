/** How a store's name and public figures read, in the nearby list and on its card. */
import type { ActiveVendor } from './vendors-data.ts';

const NAMELESS = 'موزع غاز';
const STAR_COUNT = 5;

export function storeNameOf(v: Pick<ActiveVendor, 'store_name'>): string {
  return v.store_name?.trim() || NAMELESS;
}

/** The average rounded to whole stars, halves upward; none counts as 0. */
export function starsOf(avg: number | null): string {
  const filled = Math.min(STAR_COUNT, Math.max(0, Math.floor((avg ?? 0) + 0.5)));
  return '⭐'.repeat(filled) + '☆'.repeat(STAR_COUNT - filled);
}

/** Distances are shown with one decimal. */
export function kmText(km: number): string {
  return km.toFixed(1);
}
