/*
 * Handles the password form of the account panel, where one submit button serves two paths.
 * Without a reset token the form changes the password using the current one; with a token it sets
 * a new password and ignores the old field. The forgot button starts the reset flow, which hands
 * over the token once the phone is confirmed. Success on the token path, or a reset from the
 * panel's owner, drops the token and so returns the form to the first path.
 */
import { withButton } from '../core/button-progress.ts';
import { text } from '../core/values.ts';
import { field, onSubmit, type SectionDeps } from './account-sections.ts';
import { MSG_LEN, check as checkPassword } from './password-policy.ts';
import { showStatus, startReset } from './reset-flow.ts';

const T = {
  saving: '…جارٍ الحفظ',
  save: 'تغيير كلمة السر',
  changed: '✅ تم تغيير كلمة السر',
  changeFailed: 'تعذّر تغيير كلمة السر',
  setFailed: 'تعذّر تعيين كلمة السر',
  forgot: 'نسيت كلمة السر الحالية؟',
  noPhone: 'أضِف رقم هاتفك أولاً من الأعلى',
  refused: 'تعذّر بدء الاسترجاع',
  waiting: '⏳ افتح تيليجرام وأكّد رقمك… بعدها أدخل كلمة سر جديدة بالأعلى واضغط "تغيير كلمة السر" فقط (بلا حاجة للكلمة القديمة)',
  confirmed: '✅ تم التأكيد! أدخل كلمة سر جديدة بالأعلى ثم اضغط "تغيير كلمة السر"',
} as const;

export interface PasswordSection {
  /** What opening the panel does: no held token, no status line, empty password fields. */
  reset(): void;
}

/**
 * The password section: a change with the current password, or, once the bot has confirmed the
 * phone, a new password set with the held reset token alone.
 */
export function createPasswordSection(deps: SectionDeps): PasswordSection {
  const { doc, toast } = deps;
  const oldPass = field<HTMLInputElement>(doc, 'acct-oldpass-input');
  const newPass = field<HTMLInputElement>(doc, 'acct-newpass-input');
  const save = field<HTMLButtonElement>(doc, 'acct-pass-save-btn');
  const forgot = field<HTMLButtonElement>(doc, 'acct-forgot-btn');
  const status = field(doc, 'acct-forgot-status');
  // Decides which path a submission takes: null means the current password is required. It is kept
  // in this closure and never written to the page.
  let token: string | null = null;

  function emptyFields() {
    if (oldPass) oldPass.value = '';
    if (newPass) newPass.value = '';
  }

  function reset() {
    token = null;
    if (status) {
      status.hidden = true;
      status.replaceChildren();
    }
    emptyFields();
  }

  async function change() {
    const auth = deps.auth();
    if (!auth) return;
    // Both values go in as typed, since changePassword trims the new one and applies the length
    // and policy rules itself.
    const result = await withButton(save, T.saving, T.save, () => auth.changePassword(oldPass?.value ?? '', newPass?.value ?? ''));
    if (!result.ok) {
      toast(result.error || T.changeFailed, 'error');
      return;
    }
    emptyFields();
    toast(T.changed, 'success');
  }

  async function setWithToken(held: string) {
    const auth = deps.auth();
    const pw = (newPass?.value ?? '').trim();
    // Checked before the request, so a password the policy refuses costs no call and leaves the
    // token held. Refusals other than the length message stay up for 6000 ms.
    const weak = checkPassword(pw);
    if (weak) {
      toast(weak, 'error', weak === MSG_LEN ? undefined : 6000);
      return;
    }
    if (!auth) return;
    const answer = await withButton(save, T.saving, T.save, () => auth.confirmPasswordReset(held, pw));
    if (!answer.ok) {
      // The token stays, so another password can be tried.
      toast(text(answer.data.error) || T.setFailed, 'error');
      return;
    }
    // Clears the token as well as the fields, so the next submission asks for the current password
    // again.
    reset();
    toast(T.changed, 'success');
  }

  async function startFlow() {
    const auth = deps.auth();
    // The number comes from the saved profile and not from the phone form, so a number typed but
    // not saved is not used.
    const phone = auth?.getUser()?.phone_number;
    if (!auth || !phone) {
      toast(T.noPhone, 'error');
      return;
    }
    await startReset({
      reset: auth,
      phone,
      button: forgot,
      label: T.forgot,
      status,
      refusedText: T.refused,
      waitingText: T.waiting,
      win: doc.defaultView,
      toast,
      onConfirmed(confirmed) {
        // From here on, submitting the form takes the token path, which is why the status line
        // then asks for a new password alone.
        token = confirmed;
        if (status) showStatus(status, T.confirmed);
      },
    });
  }

  // The token is read at each submission, so one that arrives after wiring takes effect without
  // attaching the handler again.
  onSubmit(field(doc, 'acct-section-password'), () => (token ? setWithToken(token) : change()));
  forgot?.addEventListener('click', () => void startFlow());
  return { reset };
}
