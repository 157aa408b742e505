import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import type { ToastType } from '../core/toast.ts';
import type { UserProfile } from '../core/types.ts';
import { createAccount, isRefusal, readProfile } from './auth-calls.ts';
import type { LoginGuard } from './login-guard.ts';
import { MIN_LENGTH, MSG_LEN, check as checkPassword, passwordLength } from './password-policy.ts';
import { canonicalPhone, phoneLoginEmail } from './phone.ts';

const T = {
  badPhone: 'رقم الهاتف غير صالح',
  loginError: 'خطأ أثناء الدخول — حاول مجدداً',
  signupError: 'تعذّر إنشاء الحساب — حاول مجدداً',
  locked: (min: number) => `تم إيقاف المحاولات مؤقتاً لحماية حسابك — حاول بعد ${min} دقيقة أو استخدم "نسيت كلمة السر؟"`,
  lockedNow: 'تم إيقاف المحاولات 15 دقيقة لحماية حسابك',
  wrongLogin: (left: number) =>
    `رقم الهاتف أو كلمة السر غير صحيحة (تبقّى ${left} محاولات) — أو لا يوجد حساب بعد؛ جرّب تبويب "حساب جديد"`,
  wrongCombined: (left: number) =>
    `رقم الهاتف أو كلمة السر غير صحيحة (تبقّى ${left} محاولات) — إن نسيت كلمة السر اضغط "نسيت كلمة السر؟"`,
  signupRefusedSuffix: ' — استخدم تبويب "دخول" بالأعلى',
  autoLoginFailed: 'تعذّر الدخول التلقائي — سجّل الدخول يدوياً بكلمة السر الجديدة',
  loginBusy: '…جارٍ الدخول',
  loginButton: 'دخول 🚀',
  signupBusy: '…جارٍ الإنشاء',
  signupButton: 'إنشاء الحساب 🚀',
  checkBusy: '…جارٍ التحقق',
  checkButton: 'متابعة 🚀',
} as const;

const log = logger('Auth');

export type PhoneSignInMethod = 'phone_password_login' | 'phone_password_signup' | 'password_reset_login';

/** What the phone flows need from Auth, which owns the session and the signed-in user. */
export interface PhoneSignInDeps {
  ctx: Pick<ModuleContext, 'client' | 'config'>;
  guard(): LoginGuard;
  toast(message: string, type?: ToastType, ms?: number): void;
  /** A password sign-in under a login e-mail, counted by Auth as its own: the error, or null when signed in. */
  signIn(email: string, password: string): Promise<unknown>;
  /** Starts the completion of a sign-in; not awaited, since a restore offer may follow. */
  complete(profile: UserProfile | null, method: PhoneSignInMethod): void;
  /** Counts a flow as in flight until its completion has started, so the session notice it causes is not completed twice. */
  operation(run: () => Promise<boolean>): Promise<boolean>;
}

export interface PhoneSignIn {
  loginWithPhonePassword(phone: string, password: string, button?: HTMLButtonElement | null): Promise<boolean>;
  signupWithPhone(phone: string, password: string, name: string, button?: HTMLButtonElement | null): Promise<boolean>;
  loginOrSignupWithPhone(phone: string, password: string, name: string, button?: HTMLButtonElement | null): Promise<boolean>;
  loginWithNewPassword(phone: string, password: string): Promise<boolean>;
}

/** The phone flows: sign-in, account creation and the two together, each ending in Auth's completion. */
export function createPhoneSignIn(deps: PhoneSignInDeps): PhoneSignIn {
  const { client, config } = deps.ctx;
  const { toast, guard } = deps;
  const loginEmail = (canon: string) => phoneLoginEmail(canon, config.PHONE_EMAIL_DOMAIN);

  function checkedInput(phone: string, password: string): { canon: string; pw: string } | null {
    const canon = canonicalPhone(phone);
    if (!canon) {
      toast(T.badPhone, 'error');
      return null;
    }
    const pw = password.trim();
    if (passwordLength(pw) < MIN_LENGTH) {
      toast(MSG_LEN, 'error');
      return null;
    }
    return { canon, pw };
  }

  /** A weak password is refused only where one is created, never at sign-in. */
  function refuseIfWeak(pw: string): boolean {
    const weak = checkPassword(pw);
    if (weak) toast(weak, 'error', 6000);
    return !!weak;
  }

  /** The guard's lock, then the counted password sign-in, then the completion; false when refused (already told). */
  async function passwordLogin(canon: string, pw: string, wrong: (left: number) => string): Promise<boolean> {
    const minutes = guard().lockedMinutes(canon);
    if (minutes > 0) {
      toast(T.locked(minutes), 'error', 8000);
      return false;
    }
    const error = await deps.signIn(loginEmail(canon), pw);
    if (error && !isRefusal(error)) throw error;
    if (error) {
      const left = guard().fail(canon);
      toast(left > 0 ? wrong(left) : T.lockedNow, 'error', 8000);
      return false;
    }
    guard().ok(canon);
    deps.complete(await readProfile(client), 'phone_password_login');
    return true;
  }

  /** The backend creates the account, which then signs in and completes; false when refused (already told). */
  async function createAndSignIn(canon: string, pw: string, fullName: string | null, refused: (message: string) => void) {
    const created = await createAccount(client, canon, pw, fullName);
    if (created.kind === 'refused') {
      refused(created.message);
      return false;
    }
    if (created.kind === 'failed') throw new Error('create-phone-account failed');
    const error = await deps.signIn(loginEmail(canon), pw);
    if (error) throw error;
    deps.complete(await readProfile(client), 'phone_password_signup');
    return true;
  }

  /** One flow behind its button; anything unexpected is logged and told as `failedText`. */
  function run(
    button: HTMLButtonElement | null | undefined,
    [busy, rest]: [busy: string, rest: string],
    what: string,
    failedText: string,
    flow: () => Promise<boolean>,
  ) {
    return deps.operation(() =>
      withButton(button, busy, rest, async () => {
        try {
          return await flow();
        } catch (err) {
          log.warn(`${what} failed`, err);
          toast(failedText, 'error');
          return false;
        }
      }),
    );
  }

  return {
    loginWithPhonePassword(phone, password, button) {
      const input = checkedInput(phone, password);
      if (!input) return Promise.resolve(false);
      return run(button, [T.loginBusy, T.loginButton], 'phone sign-in', T.loginError, () =>
        passwordLogin(input.canon, input.pw, T.wrongLogin),
      );
    },

    signupWithPhone(phone, password, name, button) {
      const canon = canonicalPhone(phone);
      if (!canon) {
        toast(T.badPhone, 'error');
        return Promise.resolve(false);
      }
      const pw = password.trim();
      if (refuseIfWeak(pw)) return Promise.resolve(false);
      const fullName = name.trim() || null;
      return run(button, [T.signupBusy, T.signupButton], 'phone sign-up', T.signupError, () =>
        createAndSignIn(canon, pw, fullName, (message) => toast(message + T.signupRefusedSuffix, 'error', 7000)),
      );
    },

    loginOrSignupWithPhone(phone, password, name, button) {
      const input = checkedInput(phone, password);
      if (!input) return Promise.resolve(false);
      const { canon, pw } = input;
      const fullName = name.trim() || null;
      return run(button, [T.checkBusy, T.checkButton], 'phone sign-in or sign-up', T.loginError, async () => {
        const { data: exists, error } = await client.rpc('phone_number_exists', { p_phone: canon });
        if (error) throw error;
        if (exists === true) return passwordLogin(canon, pw, T.wrongCombined);
        if (refuseIfWeak(pw)) return false;
        return createAndSignIn(canon, pw, fullName, (message) => toast(message, 'error', 6000));
      });
    },

    loginWithNewPassword(phone, password) {
      return deps.operation(async () => {
        const canon = canonicalPhone(phone);
        const error = canon ? await deps.signIn(loginEmail(canon), password.trim()).catch((e: unknown) => e) : true;
        if (error) {
          toast(T.autoLoginFailed, 'error', 7000);
          return false;
        }
        const profile = await readProfile(client).catch(() => null);
        deps.complete(profile, 'password_reset_login');
        return true;
      });
    },
  };
}
