import { messageOf } from '../core/values.ts';
import { failure, type ApiResult } from './results.ts';

/** What the backend refuses a direct order with, beyond the one-open-order rule; codes are not texts. */
const REFUSALS: readonly [code: string, text: string][] = [
  ['VENDOR_NOT_AVAILABLE', 'هذا الموزع غير متاح حالياً — اختر موزعاً آخر'],
  ['OWN_STORE', 'لا يمكنك الطلب من متجرك'],
];

/** A known refusal as its text, with its code kept for the caller (a store gone from the list is reloaded); else null. */
export function directOrderRefusal(err: unknown): ApiResult<never> | null {
  const message = messageOf(err);
  const known = REFUSALS.find(([code]) => message.includes(code));
  return known ? failure(known[1], 500, known[0]) : null;
}
