import { withButton } from '../core/button-progress.ts';
import type { ToastType } from '../core/toast.ts';
import { text } from '../core/values.ts';
import type { Auth } from './auth.ts';
import { MSG_LEN, check as checkPassword } from './password-policy.ts';
import { resetPhone } from './password-reset.ts';
import { showStatus, startReset } from './reset-flow.ts';

const T = {
  enterPhone: 'أدخل رقم الهاتف أولاً',
  telegram: '✈️ تأكيد عبر تيليجرام',
  refused: 'تعذّر بدء الاسترجاع — تأكد من الرقم',
  waiting: '⏳ بانتظار تأكيدك بتيليجرام… (افتح البوت واضغط "بدء")',
  confirmed: '✅ تم التأكيد! عيّن كلمة سر جديدة بالأسفل',
  saving: '…جارٍ الحفظ',
  submit: 'تعيين كلمة السر والدخول',
  setFailed: 'تعذّر تعيين كلمة السر — حاول مجدداً',
} as const;

export interface ForgotStepDeps {
  doc: Document;
  auth(): Auth | undefined;
  toast(message: string, type: ToastType, ms?: number): void;
}

/**
 * The gate's forgotten-password step: the phone is confirmed through the bot, then a new password
 * is set with the confirmed token and signed in with at once.
 */
export function wireForgotStep(deps: ForgotStepDeps): void {
  const { doc, toast } = deps;
  const byId = <E extends HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  const phoneField = byId<HTMLInputElement>('gate-forgot-phone-input');
  const telegram = byId<HTMLButtonElement>('gate-forgot-telegram-btn');
  const status = byId('gate-forgot-telegram-status');
  const wrap = byId('gate-forgot-newpass-wrap');
  const newPass = byId<HTMLInputElement>('gate-forgot-newpass-input');
  const submit = byId<HTMLButtonElement>('gate-forgot-submit-btn');
  // The confirmed token and the phone it was asked for, kept with the submit button.
  let held: { token: string; phone: string } | null = null;

  async function startFlow() {
    const auth = deps.auth();
    const phone = resetPhone(phoneField?.value ?? '');
    if (!phone) {
      toast(T.enterPhone, 'error');
      return;
    }
    if (!auth) return;
    await startReset({
      reset: auth,
      phone,
      button: telegram,
      label: T.telegram,
      status,
      refusedText: T.refused,
      waitingText: T.waiting,
      win: doc.defaultView,
      toast,
      onConfirmed(token) {
        held = { token, phone };
        if (status) showStatus(status, T.confirmed);
        if (wrap) wrap.hidden = false;
        // A new token makes the button usable again after a spent one.
        if (submit) submit.disabled = false;
        newPass?.focus();
      },
    });
  }

  async function setPassword() {
    const auth = deps.auth();
    const pw = (newPass?.value ?? '').trim();
    const weak = checkPassword(pw);
    if (weak) {
      toast(weak, 'error', weak === MSG_LEN ? undefined : 6000);
      return;
    }
    const kept = held;
    if (!auth || !kept) return;
    const answer = await withButton(submit, T.saving, T.submit, () => auth.confirmPasswordReset(kept.token, pw));
    if (!answer.ok) {
      toast(text(answer.data.error) || T.setFailed, 'error');
      return;
    }
    // The token is spent: the button stays off until a new confirmation.
    held = null;
    if (submit) submit.disabled = true;
    await auth.loginWithNewPassword(kept.phone, pw);
  }

  const onSubmit = (run: () => Promise<void>) => (ev: Event) => {
    ev.preventDefault();
    void run();
  };
  byId('gate-forgot-form')?.addEventListener('submit', onSubmit(startFlow));
  wrap?.addEventListener('submit', onSubmit(setPassword));
}
