import type { ModuleContext } from '../core/context.ts';

const SIGN_IN_FIRST = 'سجّل دخولك أولاً لإرسال الطلب';
const NO_POSITION = 'لم يتم تحديد موقعك بعد';
const MAYBE_UNSERVED = 'تنبيه: منطقتك قد تكون خارج نطاق التغطية الحالي — سنحاول قدر الإمكان';
const UNSERVED_MS = 5000;

/** The main order button's checks: signed in, a position, and a warning (not a refusal) for an unserved area. */
export function _handleConfirm(ctx: Pick<ModuleContext, 'm'>): void {
  const { m } = ctx;
  if (!m.Auth?.isLoggedIn()) {
    m.Auth?.openPanel();
    m.Toast?.show(SIGN_IN_FIRST, 'info');
    return;
  }
  const position = m.MapCtrl?.getLatLng();
  if (!position) {
    m.Toast?.show(NO_POSITION, 'error');
    return;
  }
  if (m.Coverage && !m.Coverage.isCovered()) m.Toast?.show(MAYBE_UNSERVED, 'info', UNSERVED_MS);
  void m.OrderConfirm?.open(position);
  m.Analytics?.track('order_attempt');
}
