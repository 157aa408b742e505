import { describe, expect, it } from 'vitest';
import { orderErrorText } from './order-errors.ts';

const ACTIVE = 'لديك طلب سابق لم يُنهَ بعد — أنهِه أو ألغِه أولاً من "طلباتي"';
const GENERIC = 'خطأ — حاول مجدداً';

describe('order error rule', () => {
  it.each([
    ['the open-order constraint', { message: 'duplicate key value violates unique constraint "orders_active_order_exists_uq"' }, ACTIVE],
    ['the open-order code', { message: 'active_order_exists' }, ACTIVE],
    ['the flood bound, by its hint', { message: 'too many', hint: 'ORDER_LIMIT', code: 'P0001' }, 'أرسلت طلبات كثيرة خلال وقت قصير — انتظر 10 دقائق ثم حاول مجدداً'],
    ['no store in range', { message: 'NO_VENDOR_IN_RANGE', code: 'P0001' }, 'لا يوجد معتمد يغطي هذه المنطقة حالياً'],
    ['a bad position', { message: 'INVALID_POSITION' }, 'لم يتم تحديد موقعك بعد'],
    ['a suspended account', { message: 'ACCOUNT_INACTIVE', code: '42501' }, 'تم إيقاف هذا الحساب من قبل الإدارة'],
    ['an ended session', { message: 'SESSION_ENDED', code: '42501' }, 'انتهت جلستك — سجّل دخولك من جديد'],
    ['no session', { message: 'UNAUTHENTICATED', code: '28000' }, 'سجّل دخولك أولاً'],
    ['database English', { message: 'permission denied for table orders', code: '42501' }, GENERIC],
    ['an unknown code', { message: 'SOMETHING_NEW' }, GENERIC],
    ['a network failure', new TypeError('Failed to fetch'), GENERIC],
    ['a text the backend wrote in Arabic', { message: 'الطلب مرفوض لسبب ما' }, 'الطلب مرفوض لسبب ما'],
  ])('%s', (_name, err, expected) => expect(orderErrorText(err)).toBe(expected));
});
