import type { ModuleContext } from './context.ts';
import { createSheet, type Sheet } from './sheet.ts';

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
  let sheet: Sheet | null = null;

  // The page's panel becomes a sheet on first use; without it every operation does nothing.
  function panelSheet(): Sheet | null {
    const panel = byId('zm-info-panel');
    if (!panel) return null;
    return (sheet ??= createSheet(ctx.doc, { root: panel }));
  }

  const api: InfoPanel = {
    init() {
      panelSheet();
      byId('info-close-btn')?.addEventListener('click', () => api.close());
    },
    open(title, content) {
      const s = panelSheet();
      if (!s) return;
      const titleEl = byId('info-panel-title');
      if (titleEl) titleEl.textContent = title;
      const body = byId('info-panel-body');
      if (body) {
        body.replaceChildren(typeof content === 'string' ? ctx.doc.createTextNode(content) : content);
        body.scrollTop = 0;
      }
      s.open();
      (byId('info-close-btn') as HTMLElement | null)?.focus();
    },
    close() {
      sheet?.close();
    },
  };
  return api;
}
