/*
 * Runs the phone form of the account panel, whose password field has two meanings. For a Google
 * account without a phone it creates a password; otherwise it proves the current one. One function
 * sets the wording for either case, and the submit handler calls it again after a save because the
 * account may have moved from the first case to the second.
 */
import { withButton } from '../core/button-progress.ts';
import { field, onSubmit, type SectionDeps } from './account-sections.ts';

const T = {
  first: {
    label: 'إضافة رقم الهاتف',
    sub: 'لم تضف رقم هاتف بعد',
    placeholder: 'أنشئ كلمة سر جديدة (6 أحرف فأكثر)',
    hint: 'حسابك عبر Google لا يملك كلمة سر بعد — أدخل رقمك واختر كلمة سر جديدة لتفعيل الدخول بالهاتف أيضاً.',
  },
  change: {
    label: 'رقم الهاتف',
    sub: 'تغيير رقم هاتفك المسجَّل',
    placeholder: 'كلمة السر الحالية لتأكيد التغيير',
    hint: 'أي تعديل على رقم هاتفك يتطلب إدخال كلمة سر حسابك الحالية (بلا أي تسجيل خروج — تكتبها هنا فقط).',
  },
  saving: '…جارٍ الحفظ',
  save: 'حفظ رقم الهاتف',
  updated: '✅ تم تحديث رقم الهاتف',
  created: '✅ تم حفظ رقم الهاتف وتعيين كلمة السر',
  failed: 'تعذّر تحديث رقم الهاتف',
} as const;

/** A Google account's first phone creates a password; any other change asks for the current one. */
export function adaptPhoneSection(doc: Document, firstPhone: boolean): void {
  const texts = firstPhone ? T.first : T.change;
  const label = field(doc, 'acct-row-phone-label');
  if (label) label.textContent = texts.label;
  const title = field(doc, 'acct-section-phone')?.querySelector('.acct-section-title');
  if (title) title.textContent = texts.label;
  const sub = field(doc, 'acct-row-phone-sub');
  if (sub) sub.textContent = texts.sub;
  const hint = field(doc, 'acct-phone-hint');
  if (hint) hint.textContent = texts.hint;
  const password = field<HTMLInputElement>(doc, 'acct-phone-password-input');
  if (password) {
    password.placeholder = texts.placeholder;
    // Tells password managers whether to offer a new password or fill in the saved one.
    password.autocomplete = firstPhone ? 'new-password' : 'current-password';
  }
}

export function wirePhoneSection(deps: SectionDeps): void {
  const { doc, toast } = deps;
  const phone = field<HTMLInputElement>(doc, 'acct-phone-input');
  const password = field<HTMLInputElement>(doc, 'acct-phone-password-input');
  const button = field<HTMLButtonElement>(doc, 'acct-phone-save-btn');

  onSubmit(field(doc, 'acct-section-phone'), async () => {
    const auth = deps.auth();
    // Without the auth module or either input, the submission ends silently; the page still does
    // not reload.
    if (!auth || !phone || !password) return;
    // Both values are passed as typed; updatePhoneNumber brings the number to its canonical form
    // and picks the create or verify path itself.
    const result = await withButton(button, T.saving, T.save, () => auth.updatePhoneNumber(phone.value, password.value));
    if (!result.ok) {
      toast(result.error || T.failed, 'error');
      return;
    }
    // The flag is set when the save went through the first-phone path, so the message also
    // mentions the new password.
    toast(result.passwordCreated ? T.created : T.updated, 'success');
    password.value = '';
    // Shows the number as saved, which can differ from what was typed; without a saved number the
    // typed text stays.
    phone.value = auth.getUser()?.phone_number ?? phone.value;
    // After a first phone is saved the profile has a number, so the texts switch to asking for the
    // current password.
    adaptPhoneSection(doc, auth.isFirstPhoneForGoogleAccount());
  });
}
