import type { ModuleContext } from './context.ts';

export type ToastType = 'info' | 'success' | 'error';

export interface Toast {
  show(message: string, type?: ToastType, duration?: number, onClick?: () => void): void;
}

declare module './registry.ts' {
  interface Modules {
    Toast?: Toast;
  }
}

const TYPES: readonly ToastType[] = ['info', 'success', 'error'];

/** One toast slot: a new message replaces the one on screen, nothing is queued. */
export function createToast(ctx: Pick<ModuleContext, 'config' | 'doc'>): Toast {
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    show(message, type = 'info', duration = ctx.config.TOAST_MS, onClick) {
      const node = ctx.doc.getElementById('zm-toast');
      if (!node) return;
      clearTimeout(hideTimer);
      const hide = () => {
        clearTimeout(hideTimer);
        node.classList.remove('show');
        node.onclick = null;
      };
      // Plain text; line breaks survive through `white-space: pre-line`.
      node.textContent = message;
      for (const t of TYPES) node.classList.toggle(`toast-${t}`, t === type);
      node.classList.toggle('clickable', !!onClick);
      node.onclick = onClick
        ? () => {
            hide();
            onClick();
          }
        : null;
      node.classList.add('show');
      hideTimer = setTimeout(hide, duration);
    },
  };
}
