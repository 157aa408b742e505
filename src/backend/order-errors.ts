import { messageOf } from '../core/values.ts';
import { NOT_SIGNED_IN } from './gateway.ts';

const ACTIVE_ORDER = 'لديك طلب سابق لم يُنهَ بعد — أنهِه أو ألغِه أولاً من "طلباتي"';
const ORDER_LIMIT = 'أرسلت طلبات كثيرة خلال وقت قصير — انتظر 10 دقائق ثم حاول مجدداً';
const NOT_COVERED = 'لا يوجد معتمد يغطي هذه المنطقة حالياً';
const NO_POSITION = 'لم يتم تحديد موقعك بعد';
const SUSPENDED = 'تم إيقاف هذا الحساب من قبل الإدارة';
const SESSION_ENDED = 'انتهت جلستك — سجّل دخولك من جديد';
export const GENERIC_ERROR = 'خطأ — حاول مجدداً';

/** The backend's refusal codes, each as the customer reads it. */
const CODES: readonly [code: string, text: string][] = [
  ['NO_VENDOR_IN_RANGE', NOT_COVERED],
  ['INVALID_POSITION', NO_POSITION],
  ['ACCOUNT_INACTIVE', SUSPENDED],
  ['SESSION_ENDED', SESSION_ENDED],
  ['UNAUTHENTICATED', NOT_SIGNED_IN],
];

const ARABIC = /[\u0600-\u06FF]/;

/**
 * The order error rule. Codes and the database's English never reach the
 * screen: known ones get their text, the rest the generic one (the caller has
 * logged the cause). A message the backend wrote in Arabic is meant for the
 * customer and passes as it is.
 */
export function orderErrorText(err: unknown): string {
  const message = messageOf(err);
  if (message.includes('active_order_exists')) return ACTIVE_ORDER;
  const hint = err && typeof err === 'object' && 'hint' in err ? err.hint : null;
  if (hint === 'ORDER_LIMIT') return ORDER_LIMIT;
  const known = CODES.find(([code]) => message.includes(code));
  if (known) return known[1];
  return ARABIC.test(message) ? message : GENERIC_ERROR;
}
