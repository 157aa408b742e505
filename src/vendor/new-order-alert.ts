import type { ModuleContext } from '../core/context.ts';

export const NEW_ORDER_TOAST = '🔔 طلب جديد وصل إليك!';
const TOAST_MS = 6500;
const VIBRATION = [200, 100, 200];
const NOTICE_TITLE = '🛢 زيلمورا — طلب جديد';
const NOTICE_BODY = 'لديك عميل جديد بانتظار الغاز، افتح لوحة الموزع للرد فوراً';
const NOTICE_ICON = '/img/logo.png';
/** One tag, so that a newer alert replaces an older one. */
const NOTICE_TAG = 'zelmora-new-order';

/** Sound, vibration and the system notice are extras: their failures change nothing. */
function quietly(run: () => unknown) {
  try {
    const out = run();
    if (out instanceof Promise) out.catch(() => {});
  } catch {
    /* ignored */
  }
}

function systemNotice(win: Window, onTap: () => void) {
  const Notice = (win as unknown as { Notification?: typeof Notification }).Notification;
  if (!Notice || Notice.permission !== 'granted') return;
  const options = { body: NOTICE_BODY, icon: NOTICE_ICON, tag: NOTICE_TAG };
  let notice: Notification;
  try {
    notice = new Notice(NOTICE_TITLE, options);
  } catch {
    // Some phones let only the service worker show notices; its click handler opens the app.
    quietly(() => win.navigator.serviceWorker?.getRegistration().then((reg) => reg?.showNotification(NOTICE_TITLE, { ...options, data: { kind: 'new_order' } })));
    return;
  }
  notice.onclick = () => {
    quietly(() => win.focus());
    onTap();
    notice.close();
  };
}

/** Everything a new order sets off besides the counter: toast, analytics, beep, vibration, system notice. */
export function newOrderAlert(ctx: Pick<ModuleContext, 'doc' | 'm'>, openDashboard: () => void): void {
  const { m } = ctx;
  const win = ctx.doc.defaultView;
  m.Toast?.show(NEW_ORDER_TOAST, 'success', TOAST_MS);
  quietly(() => m.Analytics?.track('vendor_new_order_notified'));
  quietly(() => m.NotifySound?.beep());
  quietly(() => win?.navigator.vibrate?.(VIBRATION));
  if (win) quietly(() => systemNotice(win, openDashboard));
}
