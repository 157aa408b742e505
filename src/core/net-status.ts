import type { ModuleContext } from './context.ts';
import { el } from './dom.ts';

export interface NetStatus {
  init(): void;
  isOnline(): boolean;
}

declare module './registry.ts' {
  interface Modules {
    NetStatus?: NetStatus;
  }
}

const OFFLINE_TEXT = '📡 لا يوجد اتصال بالإنترنت — يمكنك التنقل، وإرسال الطلب يحتاج اتصالاً';
const BACK_ONLINE = 'عاد الاتصال ✓';
const BACK_ONLINE_MS = 2500;

export function createNetStatus(ctx: Pick<ModuleContext, 'doc' | 'm'>): NetStatus {
  const win = () => ctx.doc.defaultView;

  function bar(): HTMLElement {
    const found = ctx.doc.getElementById('zm-offline-bar');
    if (found) return found;
    const made = el(ctx.doc, 'div', { id: 'zm-offline-bar', role: 'status' }, [OFFLINE_TEXT]);
    ctx.doc.body.prepend(made);
    return made;
  }

  const show = (on: boolean) => bar().classList.toggle('show', on);

  const api: NetStatus = {
    // Only an explicit "offline" from the device counts; an unknown state is online.
    isOnline: () => win()?.navigator.onLine !== false,
    init() {
      show(!api.isOnline());
      win()?.addEventListener('offline', () => show(true));
      win()?.addEventListener('online', () => {
        show(false);
        ctx.m.Toast?.show(BACK_ONLINE, 'success', BACK_ONLINE_MS);
      });
    },
  };
  return api;
}
