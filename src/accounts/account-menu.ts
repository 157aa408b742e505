import type { ModuleContext } from '../core/context.ts';
import type { Lang } from '../core/types.ts';

export interface AccountMenu {
  /** Shows the rows whose side-menu element is shown, and copies the settings' states. */
  refresh(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    AccountMenu?: AccountMenu;
  }
}

const STATE: Record<'on' | 'off', Record<Lang, string>> = {
  on: { ar: 'مفعّل', en: 'On' },
  off: { ar: 'متوقف', en: 'Off' },
};

/** Other rows wait for the account panel to close before their own screen opens. */
export const PROXY_PRESS_DELAY_MS = 60;
/** The pressed switch changes its state first. */
export const PROXY_REFRESH_DELAY_MS = 350;

const PANEL_ID = 'zm-account-panel';

/**
 * The account panel's rows that stand in for side-menu rows (`data-acct-proxy` names the element).
 * Pressing one presses that element, so both places always do the same; settings rows
 * (`data-acct-stays`) keep the panel open.
 */
export function initAccountMenu(ctx: Pick<ModuleContext, 'doc' | 'bus' | 'm'>): AccountMenu {
  const { doc, m } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const rows = [...doc.querySelectorAll<HTMLElement>(`#${PANEL_ID} [data-acct-proxy]`)];
  const targetOf = (row: HTMLElement) => byId(row.dataset.acctProxy ?? '');

  /** The element's own state: the side menu itself is hidden while closed, which must not count. */
  function displayed(node: HTMLElement | null): boolean {
    if (!node || node.hidden) return false;
    return doc.defaultView?.getComputedStyle(node).display !== 'none';
  }

  /** A group title goes with its rows: hidden when every row up to the next title is. */
  function hideEmptyGroups() {
    const list = byId('acct-list-view');
    if (!list) return;
    let title: HTMLElement | null = null;
    let anyShown = false;
    const close = () => {
      if (title) title.hidden = !anyShown;
      title = null;
    };
    for (const node of list.children) {
      if (!(node instanceof HTMLElement)) continue;
      if (node.classList.contains('acct-group')) {
        close();
        title = node;
        anyShown = false;
      } else if (node.classList.contains('acct-row')) {
        anyShown ||= !node.hidden;
      } else {
        close();
      }
    }
    close();
  }

  function setState(id: string, on: boolean) {
    const line = byId(id);
    if (line) line.textContent = STATE[on ? 'on' : 'off'][m.I18N?.get() ?? 'ar'];
  }

  function refresh() {
    for (const row of rows) row.hidden = !displayed(targetOf(row));
    hideEmptyGroups();
    setState('acct-state-theme', !!byId('sb-dark-switch')?.classList.contains('on'));
    setState('acct-state-notif', !!byId('sb-notif-switch')?.classList.contains('on'));
    const lang = byId('acct-state-lang');
    if (lang) lang.textContent = byId('sb-lang-current')?.textContent ?? '';
  }

  for (const row of rows) {
    row.addEventListener('click', () => {
      const target = targetOf(row);
      if (!target) return;
      if (row.hasAttribute('data-acct-stays')) {
        target.click();
      } else {
        m.AccountSettings?.close();
        setTimeout(() => target.click(), PROXY_PRESS_DELAY_MS);
      }
      setTimeout(refresh, PROXY_REFRESH_DELAY_MS);
    });
  }

  const panel = byId(PANEL_ID);
  const view = doc.defaultView;
  if (panel && view?.MutationObserver) {
    new view.MutationObserver(() => {
      if (panel.classList.contains('open')) refresh();
    }).observe(panel, { attributes: true, attributeFilter: ['class'] });
  }
  ctx.bus.listen('zm:auth-ui', refresh);
  ctx.bus.listen('zm:lang', refresh);
  refresh();
  return { refresh };
}
