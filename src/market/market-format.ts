/* How the market writes its numbers: money, distances, days since an offer sold, and the form's figures. */
import { num } from '../core/values.ts';
import { groupThousands } from '../ordering/home-price-line.ts';

export const FALLBACK_CURRENCY = 'ل.س';
const DAY_MS = 86400000;
/** Sold offers stay listed this many days. */
export const SOLD_KEPT_DAYS = 40;
export const MAX_QUANTITY = 500;

/** Latin digits with comma thousands: 19500 → "19,500". */
export function money(value: unknown): string {
  const n = num(value);
  return n === null ? '' : groupThousands(n);
}

/** Whole metres below 1 km ("850 م"), else kilometres with one decimal ("1.3 كم"). */
export function distanceText(km: number): string {
  const metres = Math.round(km * 1000);
  return metres < 1000 ? `${metres} م` : `${km.toFixed(1)} كم`;
}

/** Whole days since `iso`, never below 0; null without a readable time. */
export function daysSince(iso: unknown, now: number): number | null {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? Math.max(0, Math.floor((now - t) / DAY_MS)) : null;
}

export function agoText(days: number | null): string {
  if (days === null) return '';
  if (days === 0) return 'اليوم';
  if (days === 1) return 'أمس';
  return `منذ ${days} يوماً`;
}

/** Days until a sold offer is deleted: 40 when the sale time is unknown. */
export function daysLeft(days: number | null): number {
  return days === null ? SOLD_KEPT_DAYS : Math.max(0, SOLD_KEPT_DAYS - days);
}

/** The digits before any decimal point, or null when that is no count from 1 to 500. */
export function readQuantity(raw: string): number | null {
  const n = Number.parseInt(raw.trim(), 10);
  return Number.isInteger(n) && n >= 1 && n <= MAX_QUANTITY ? n : null;
}

/** A positive price, or null. */
export function readPrice(raw: string): number | null {
  const n = raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}
