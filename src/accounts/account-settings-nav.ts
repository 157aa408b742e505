import type { ModuleContext } from '../core/context.ts';

export interface AccountSettingsNav {
  init(): void;
  /** The list of rows, and none of the sections. */
  showList(): void;
  /** One section of the detail view (`acct-section-…`), the list hidden. */
  showDetail(sectionId: string): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    AccountSettingsNav?: AccountSettingsNav;
  }
}

export const ACCOUNT_SECTIONS = ['acct-section-name', 'acct-section-phone', 'acct-section-password', 'acct-section-delete'] as const;
export type AccountSection = (typeof ACCOUNT_SECTIONS)[number];

const isSection = (id: string): id is AccountSection => (ACCOUNT_SECTIONS as readonly string[]).includes(id);

export function createAccountSettingsNav(ctx: Pick<ModuleContext, 'doc'>): AccountSettingsNav {
  const { doc } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  // The row that led to the open section, where the focus goes back to.
  let from: HTMLElement | null = null;

  function setView(section: AccountSection | null) {
    const list = byId('acct-list-view');
    const detail = byId('acct-detail-view');
    if (!list || !detail) return;
    list.hidden = section !== null;
    detail.hidden = section === null;
    for (const id of ACCOUNT_SECTIONS) {
      const node = byId(id);
      if (node) node.hidden = id !== section;
    }
    list.closest('.zm-panel-box')?.scrollTo?.({ top: 0 });
  }

  return {
    init() {
      for (const row of doc.querySelectorAll<HTMLElement>('[data-acct-target]')) {
        row.addEventListener('click', () => {
          const target = row.dataset.acctTarget ?? '';
          if (!isSection(target)) return;
          from = row;
          setView(target);
          byId('acct-back-btn')?.focus();
        });
      }
      byId('acct-back-btn')?.addEventListener('click', () => {
        setView(null);
        from?.focus();
        from = null;
      });
    },
    showList() {
      from = null;
      setView(null);
    },
    showDetail(sectionId) {
      if (!isSection(sectionId)) return;
      from = null;
      setView(sectionId);
      byId('acct-back-btn')?.focus();
    },
  };
}
