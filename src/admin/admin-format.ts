/* How the administration screens write figures, dates and report reasons. */

const NONE = '—';

const REASONS: Readonly<Record<string, string>> = {
  fake_account: 'حساب وهمي',
  abuse: 'سوء معاملة',
  scam: 'محتال',
  other: 'غير ذلك',
};

// Figures keep Latin digits in the Arabic format; dates keep the Arabic digits of their locale.
const NUMBER = new Intl.NumberFormat('ar-u-nu-latn');
const DATE = new Intl.DateTimeFormat('ar-u-nu-arab', { day: 'numeric', month: 'short', year: 'numeric' });

/** A count or an amount; a missing or unreadable one is 0. */
export function figure(v: unknown): string {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return NUMBER.format(typeof n === 'number' && Number.isFinite(n) ? n : 0);
}

/** Day, short month and year, or "—" when there is no readable date. */
export function day(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return NONE;
  const at = new Date(v);
  return Number.isNaN(at.getTime()) ? NONE : DATE.format(at);
}

/** The label of a report reason; an unlisted one unchanged, a missing one "—". */
export function reasonLabel(reason: unknown): string {
  if (typeof reason !== 'string' || !reason) return NONE;
  return REASONS[reason] ?? reason;
}

/** A backend text, or "—" when it is empty. */
export function orDash(v: unknown): string {
  return typeof v === 'string' && v.trim() ? v : NONE;
}
