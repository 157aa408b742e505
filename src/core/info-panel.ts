import type { ModuleContext } from './context.ts';

export interface InfoPanel {
  init(): void;
  /** `content` is either plain text or nodes built by code; a string is never parsed as markup. */
  open(title: string, content: Node | string): void;
  close(): void;
}

declare module './registry.ts' {
  interface Modules {
    InfoPanel?: InfoPanel;
  }
}

export function createInfoPanel(ctx: Pick<ModuleContext, 'doc'>): InfoPanel {
  const byId = (id: string) => ctx.doc.getElementById(id);
  let opener: HTMLElement | null = null;

  const api: InfoPanel = {
    init() {
      byId('info-close-btn')?.addEventListener('click', () => api.close());
      const panel = byId('zm-info-panel');
      // A tap on the dimmed backdrop (the panel itself, outside its sheet) closes it.
      panel?.addEventListener('click', (ev) => {
        if (ev.target === panel) api.close();
      });
      ctx.doc.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape' && panel?.classList.contains('open')) api.close();
      });
    },
    open(title, content) {
      const panel = byId('zm-info-panel');
      if (!panel) return;
      const titleEl = byId('info-panel-title');
      if (titleEl) titleEl.textContent = title;
      const body = byId('info-panel-body');
      if (body) {
        body.replaceChildren(typeof content === 'string' ? ctx.doc.createTextNode(content) : content);
        body.scrollTop = 0;
      }
      if (!panel.classList.contains('open')) {
        const active = ctx.doc.activeElement;
        opener = active instanceof HTMLElement && active !== ctx.doc.body ? active : null;
      }
      panel.classList.add('open');
      panel.setAttribute('aria-hidden', 'false');
      (byId('info-close-btn') as HTMLElement | null)?.focus();
    },
    close() {
      const panel = byId('zm-info-panel');
      if (!panel) return;
      const wasOpen = panel.classList.contains('open');
      panel.classList.remove('open');
      panel.setAttribute('aria-hidden', 'true');
      // Keyboard users go on from the control that opened the sheet, unless the focus has moved on.
      const active = ctx.doc.activeElement;
      if (wasOpen && (!active || active === ctx.doc.body || panel.contains(active))) opener?.focus();
      opener = null;
    },
  };
  return api;
}
