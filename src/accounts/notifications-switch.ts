import type { Storage } from '../core/storage.ts';
import type { ToastType } from '../core/toast.ts';

/** "true" or "false"; a missing key counts as on. Live order tracking reads it before a system notice. */
const NOTIF_KEY = 'zm-notif-enabled';

const T = {
  on: 'تم تفعيل الإشعارات 🔔',
  off: 'تم إيقاف الإشعارات 🔕',
} as const;

/** The part of the browser's notification interface the switch uses. */
export interface NotificationPermissions {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/**
 * The side menu's notifications switch. Turning it on asks the browser's permission only
 * while it has never been answered; a refusal leaves the switch on.
 */
export function wireNotificationsSwitch(
  doc: Document,
  storage: Storage,
  toast: (message: string, type: ToastType) => void,
  notifications: NotificationPermissions | undefined,
): void {
  const row = doc.getElementById('sb-notif-toggle');
  const knob = doc.getElementById('sb-notif-switch');
  let on = storage.get(NOTIF_KEY) !== 'false';
  const draw = () => {
    knob?.classList.toggle('on', on);
    row?.setAttribute('aria-pressed', String(on));
  };
  row?.addEventListener('click', () => {
    on = !on;
    draw();
    storage.set(NOTIF_KEY, String(on));
    if (on && notifications?.permission === 'default') {
      void notifications.requestPermission().catch(() => undefined);
    }
    toast(on ? T.on : T.off, 'success');
  });
  draw();
}
