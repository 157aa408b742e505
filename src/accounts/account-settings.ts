import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import type { ToastType } from '../core/toast.ts';
import { createDeletionSection, type DeletionSection } from './account-deletion.ts';
import { createPasswordSection, type PasswordSection } from './account-password-section.ts';
import { adaptPhoneSection, wirePhoneSection } from './account-phone-section.ts';
import { field, onSubmit, type SectionDeps } from './account-sections.ts';
import { PHONE_PREFILL } from './auth-panel.ts';
import { wirePasswordEyes } from './password-eye.ts';

export interface AccountSettings {
  init(): void;
  /** Opens the panel on its list, the forms filled from the signed-in user and every password field empty. */
  open(): void;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    AccountSettings?: AccountSettings;
  }
}

const T = {
  saving: '…جارٍ الحفظ',
  saveName: 'حفظ الاسم',
  nameSaved: '✅ تم حفظ الاسم',
  nameFailed: 'تعذّر حفظ الاسم',
} as const;

const PANEL_ID = 'zm-account-panel';

export function createAccountSettings(ctx: Pick<ModuleContext, 'doc' | 'm'>): AccountSettings {
  const { doc, m } = ctx;
  let sheet: Sheet | null = null;
  let password: PasswordSection | null = null;
  let deletion: DeletionSection | null = null;

  const deps: SectionDeps = {
    doc,
    auth: () => m.Auth,
    api: () => m.Api,
    toast: (msg: string, type: ToastType, ms?: number) => m.Toast?.show(msg, type, ms),
  };

  function wireName() {
    const name = field<HTMLInputElement>(doc, 'acct-name-input');
    const button = field<HTMLButtonElement>(doc, 'acct-name-save-btn');
    onSubmit(field(doc, 'acct-section-name'), async () => {
      const auth = m.Auth;
      if (!auth || !name) return;
      const result = await withButton(button, T.saving, T.saveName, () => auth.updateFullName(name.value));
      if (result.ok) deps.toast(T.nameSaved, 'success');
      else deps.toast(result.error || T.nameFailed, 'error');
    });
  }

  /** The name and phone of the signed-in user; with nobody signed in the fields keep what they hold. */
  function fill() {
    const auth = m.Auth;
    const user = auth?.getUser();
    if (!auth || !user) return;
    const name = field<HTMLInputElement>(doc, 'acct-name-input');
    if (name) name.value = user.full_name ?? '';
    const phone = field<HTMLInputElement>(doc, 'acct-phone-input');
    if (phone) phone.value = user.phone_number ?? PHONE_PREFILL;
    adaptPhoneSection(doc, auth.isFirstPhoneForGoogleAccount());
  }

  return {
    init() {
      const panel = field(doc, PANEL_ID);
      if (!panel || sheet) return;
      sheet = createSheet(doc, { root: panel, dialog: panel.querySelector<HTMLElement>('.zm-panel-box') ?? panel });
      field(doc, 'acct-close-btn')?.addEventListener('click', () => sheet?.close());
      wireName();
      wirePhoneSection(deps);
      password = createPasswordSection(deps);
      deletion = createDeletionSection({ ...deps, closePanel: () => sheet?.close() });
      wirePasswordEyes(panel, doc);
    },
    open() {
      if (!sheet) return;
      fill();
      m.AccountSettingsNav?.showList();
      deletion?.reset();
      password?.reset();
      const phonePassword = field<HTMLInputElement>(doc, 'acct-phone-password-input');
      if (phonePassword) phonePassword.value = '';
      sheet.open();
      doc.querySelector<HTMLElement>('#acct-list-view .acct-row:not([hidden])')?.focus();
    },
    close: () => sheet?.close(),
  };
}
