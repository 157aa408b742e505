import type { Lang } from '../core/types.ts';

/** The one notice that asks a customer to confirm receipt carries these words; nothing else does. */
export const RECEIPT_TEXT = 'تم الاستلام';

const ICONS: Record<string, string> = {
  new_order: '🛢️',
  order_assigned: '🔵',
  order_in_progress: '🚚',
  order_delivered: '🟢',
  area_covered: '📍',
};
const OTHER_ICON = '🔔';

const AGE = {
  ar: { now: 'الآن', minutes: (n: number) => `منذ ${n} د`, hours: (n: number) => `منذ ${n} س`, days: (n: number) => `منذ ${n} يوم` },
  en: { now: 'now', minutes: (n: number) => `${n} min ago`, hours: (n: number) => `${n} h ago`, days: (n: number) => `${n} d ago` },
} as const;

export function kindIcon(kind: unknown): string {
  return (typeof kind === 'string' && Object.hasOwn(ICONS, kind) && ICONS[kind]) || OTHER_ICON;
}

/** The counter's text, or null when it is hidden. */
export function badgeText(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread > 9 ? '9+' : String(Math.floor(unread));
}

/** How long ago `createdAt` was, in whole units rounded down; a time ahead of the device clock is "now". */
export function ageText(createdAt: string, now: number, lang: Lang = 'ar'): string {
  const at = Date.parse(createdAt);
  if (Number.isNaN(at)) return '';
  const t = AGE[lang];
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return t.now;
  if (minutes < 60) return t.minutes(minutes);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t.hours(hours);
  return t.days(Math.floor(hours / 24));
}

export function asksReceipt(...texts: unknown[]): boolean {
  return texts.some((t) => typeof t === 'string' && t.includes(RECEIPT_TEXT));
}
