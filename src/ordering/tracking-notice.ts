import type { ModuleContext } from '../core/context.ts';
import type { Stage } from './order-stages.ts';

const NOTICE_TITLE = '🛢️ زيلمورا — تحديث طلبك';
const NOTICE_ICON = '/img/logo.png';
// One tag, so a newer notice replaces the older one.
const NOTICE_TAG = 'zelmora-order-status';
/** The side menu's notification switch; "false" means the customer turned notices off. */
const NOTIFY_KEY = 'zm-notif-enabled';
const TOAST_MS = 5500;

function systemNotice(ctx: Pick<ModuleContext, 'doc' | 'storage'>, body: string) {
  if (ctx.storage.get(NOTIFY_KEY) === 'false') return;
  const win = ctx.doc.defaultView;
  const Notice = win?.Notification;
  if (!Notice || Notice.permission !== 'granted') return;
  try {
    const notice = new Notice(NOTICE_TITLE, { body, icon: NOTICE_ICON, tag: NOTICE_TAG });
    notice.onclick = () => {
      win.focus();
      notice.close();
    };
  } catch {
    // Some browsers allow notices only from a service worker; the toast has said it already.
  }
}

/** A toast of the stage, and a system notice when the device allows one. */
export function announceStage(ctx: Pick<ModuleContext, 'doc' | 'storage' | 'm'>, stage: Stage): void {
  const type = stage.status === 'delivered' ? 'success' : 'info';
  ctx.m.Toast?.show(`${stage.icon} ${stage.message}`, type, TOAST_MS);
  systemNotice(ctx, stage.message);
}
