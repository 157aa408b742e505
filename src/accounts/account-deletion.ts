/*
 * Runs account deletion from the account panel in two stages: an open button swaps an introduction
 * for a password form, and submitting that form asks for confirmation, sends the request and then
 * signs the user out. The eligibility check runs on opening and again on submitting, since the
 * signed-in user can change in between. Failures are shown as toasts and leave the form open,
 * while success puts the section back to its introduction. The panel's owner can trigger that same
 * return through the section object.
 */
import { failure } from '../backend/results.ts';
import { withButton } from '../core/button-progress.ts';
import { confirmDialog } from '../core/confirm-dialog.ts';
import { field, onSubmit, type SectionDeps } from './account-sections.ts';

const T = {
  signInFirst: 'سجّل دخولك أولاً',
  // Such an account has no password to prove, and a wrong one would count against it.
  noPassword: 'أضِف رقم هاتفك وكلمة سر أولاً ثم احذف حسابك',
  enterPassword: 'أدخل كلمة السر',
  question: 'سيُعطَّل حسابك الآن ويُحذف نهائياً بعد 30 يوماً. يمكنك استعادته بتسجيل الدخول خلال هذه المدة. متابعة؟',
  yes: 'متابعة',
  no: 'إلغاء',
  running: '…جارٍ التنفيذ',
  confirm: 'حذف حسابي',
  failed: 'تعذّر تنفيذ الطلب — حاول مجدداً',
  done: 'تم تعطيل حسابك. يمكنك استعادته بتسجيل الدخول خلال 30 يوماً.',
} as const;

/** The password field takes the focus once the form is on screen. */
export const DELETE_FOCUS_DELAY_MS = 50;
const DONE_MS = 8000;

export interface DeletionSection {
  /** Back to the introduction, the form hidden and its password emptied. */
  reset(): void;
}

export function createDeletionSection(deps: SectionDeps & { closePanel(): void }): DeletionSection {
  const { doc, toast } = deps;
  const intro = field(doc, 'acct-delete-intro');
  const form = field(doc, 'acct-delete-form');
  const password = field<HTMLInputElement>(doc, 'acct-delete-password-input');
  const confirmButton = field<HTMLButtonElement>(doc, 'acct-delete-confirm-btn');
  // True from the confirmation dialog until the request settles. The button progress covers the
  // request alone, so this flag keeps a second Enter from opening another dialog.
  let asking = false;

  // Null means deletion may go ahead. A missing auth module is answered like a signed-out user.
  function refusal(): string | null {
    const auth = deps.auth();
    if (!auth?.getUser()) return T.signInFirst;
    return auth.isFirstPhoneForGoogleAccount() ? T.noPassword : null;
  }

  function reset() {
    if (intro) intro.hidden = false;
    if (form) form.hidden = true;
    if (password) password.value = '';
  }

  async function confirm() {
    if (asking) return;
    const refused = refusal();
    if (refused) {
      toast(refused, 'error');
      return;
    }
    // Trimmed because passwords are also trimmed where they are set, so a stray space around the
    // typed one does not make it differ.
    const pw = (password?.value ?? '').trim();
    if (!pw) {
      toast(T.enterPassword, 'error');
      return;
    }
    asking = true;
    try {
      // Declining leaves the form and the typed password in place; the finally block still clears
      // the flag, so the user can submit again.
      if (!(await confirmDialog(doc, [T.question], { yes: T.yes, no: T.no }))) return;
      const api = deps.api();
      const result = await withButton(confirmButton, T.running, T.confirm, () =>
        api ? api.requestAccountDeletion(pw) : Promise.resolve(failure(T.failed)),
      );
      if (!result.ok) {
        toast(result.data.error || T.failed, 'error');
        return;
      }
      // The password field is emptied before the panel closes and the session ends.
      reset();
      deps.closePanel();
      deps.auth()?.logout();
      // After sign-out's own message, so this one stays on screen.
      toast(T.done, 'success', DONE_MS);
    } finally {
      asking = false;
    }
  }

  field(doc, 'acct-delete-open-btn')?.addEventListener('click', () => {
    const refused = refusal();
    if (refused) {
      toast(refused, 'error');
      return;
    }
    if (intro) intro.hidden = true;
    if (form) form.hidden = false;
    if (password) password.value = '';
    setTimeout(() => password?.focus(), DELETE_FOCUS_DELAY_MS);
  });
  field(doc, 'acct-delete-cancel-btn')?.addEventListener('click', reset);
  onSubmit(form, confirm);
  return { reset };
}
