import type { SupabaseClient } from '@supabase/supabase-js';
import { logger } from '../core/log.ts';
import type { UserProfile } from '../core/types.ts';
import { messageOf } from '../core/values.ts';
import { MIN_LENGTH, check as checkPassword, passwordLength } from './password-policy.ts';
import { canonicalPhone } from './phone.ts';

const T = {
  signInFirst: 'سجّل دخولك أولاً',
  badPhone: 'رقم الهاتف غير صالح — رقم سوري (مثال: 0938250983) أو رقم دولي يبدأ برمز الدولة الصحيح (مثال: +90...)',
  shortFirstPassword: 'أنشئ كلمة سر لا تقل عن 6 أحرف',
  checkFailed: 'تعذّر التحقق من الرقم — حاول مجدداً',
  taken: 'هذا الرقم مستخدم بحساب آخر بالفعل',
  blocked: 'هذا الرقم محظور من استخدام الخدمة',
  setPasswordFailed: 'تعذّر تعيين كلمة السر',
  saveFailed: 'تعذّر حفظ رقم الهاتف',
  wrongPassword: 'كلمة السر غير صحيحة',
  samePhone: 'هذا هو رقمك الحالي بالفعل',
  shortNewPassword: 'كلمة السر الجديدة يجب أن تكون 6 أحرف على الأقل',
  wrongCurrent: 'كلمة السر الحالية غير صحيحة',
  changeFailed: 'تعذّر تغيير كلمة السر',
} as const;

const log = logger('Auth');

export interface ChangeResult {
  ok: boolean;
  error?: string;
  passwordCreated?: boolean;
}

/** What the identity changes need from Auth, which owns the session and the current user. */
export interface AccountChangeDeps {
  client: SupabaseClient;
  getUser(): UserProfile | null;
  /** Makes a row the backend returned the current user and hands it on. */
  takeProfile(row: UserProfile): void;
  verifyPassword(password: string): Promise<boolean>;
}

export interface AccountChanges {
  updatePhoneNumber(phone: string, password: string): Promise<ChangeResult>;
  changePassword(current: string, next: string): Promise<{ ok: boolean; error?: string }>;
  /** A Google account that has neither a phone nor, therefore, a password yet. */
  isFirstPhoneForGoogleAccount(): boolean;
}

const fail = (error: string): ChangeResult => ({ ok: false, error });

/** The password rule where a password is created; null when acceptable. */
function refusalOf(pw: string, short: string): string | null {
  if (passwordLength(pw) < MIN_LENGTH) return short;
  return checkPassword(pw);
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function createAccountChanges(deps: AccountChangeDeps): AccountChanges {
  const { client } = deps;

  /** The lookup the backend requires right before a phone write; the answer, or null when it failed. */
  async function phoneTaken(canon: string): Promise<boolean | null> {
    try {
      const { data, error } = await client.rpc('phone_number_exists', { p_phone: canon });
      if (error || typeof data !== 'boolean') {
        log.warn('phone_number_exists failed', error);
        return null;
      }
      return data;
    } catch (err) {
      log.warn('phone_number_exists failed', err);
      return null;
    }
  }

  async function writePhone(id: string, canon: string): Promise<UserProfile | string> {
    try {
      const { data, error } = await client.from('profiles').update({ phone_number: canon }).eq('id', id).select();
      if (error) {
        log.warn('phone write refused', error);
        if (codeOf(error) === '23505') return T.taken;
        if (messageOf(error).includes('PHONE_BLOCKED')) return T.blocked;
        return T.saveFailed;
      }
      return (data as UserProfile[] | null)?.[0] ?? T.saveFailed;
    } catch (err) {
      log.warn('phone write failed', err);
      return T.saveFailed;
    }
  }

  /** The lookup the write needs; null when the phone may be written, else the refusal. */
  async function refusalForPhone(canon: string): Promise<string | null> {
    const taken = await phoneTaken(canon);
    if (taken === null) return T.checkFailed;
    return taken ? T.taken : null;
  }

  /** The write; the returned row becomes the current user. */
  async function save(id: string, canon: string, passwordCreated: boolean): Promise<ChangeResult> {
    const row = await writePhone(id, canon);
    if (typeof row === 'string') return fail(row);
    deps.takeProfile(row);
    return passwordCreated ? { ok: true, passwordCreated: true } : { ok: true };
  }

  /**
   * The first password of a Google account. A save repeated after a failed phone write finds the
   * password already set: the same one is refused as unchanged, and after 10 minutes any change asks
   * for a fresh sign-in, which the typed password itself gives.
   */
  async function setFirstPassword(pw: string): Promise<boolean> {
    try {
      const { error } = await client.auth.updateUser({ password: pw });
      if (!error) return true;
      const code = codeOf(error);
      if (code === 'same_password') return true;
      if (code === 'reauthentication_needed') return deps.verifyPassword(pw);
      log.warn('setting the first password failed', error);
      return false;
    } catch (err) {
      log.warn('setting the first password failed', err);
      return false;
    }
  }

  const isFirstPhoneForGoogleAccount = () => {
    const user = deps.getUser();
    return !!user?.email && !user.phone_number;
  };

  return {
    isFirstPhoneForGoogleAccount,

    async updatePhoneNumber(phone, password) {
      const user = deps.getUser();
      if (!user) return fail(T.signInFirst);
      const canon = canonicalPhone(phone);
      if (!canon) return fail(T.badPhone);
      if (isFirstPhoneForGoogleAccount()) {
        const pw = password.trim();
        const weak = refusalOf(pw, T.shortFirstPassword);
        if (weak) return fail(weak);
        const refusal = await refusalForPhone(canon);
        if (refusal) return fail(refusal);
        if (!(await setFirstPassword(pw))) return fail(T.setPasswordFailed);
        return save(user.id, canon, true);
      }
      // The password comes first: nothing about the phone is told to someone who does not know it.
      if (!(await deps.verifyPassword(password))) return fail(T.wrongPassword);
      if (canon === user.phone_number) return fail(T.samePhone);
      const refusal = await refusalForPhone(canon);
      return refusal ? fail(refusal) : save(user.id, canon, false);
    },

    async changePassword(current, next) {
      if (!deps.getUser()) return fail(T.signInFirst);
      const pw = next.trim();
      const weak = refusalOf(pw, T.shortNewPassword);
      if (weak) return fail(weak);
      if (!(await deps.verifyPassword(current))) return fail(T.wrongCurrent);
      try {
        const { error } = await client.auth.updateUser({ password: pw });
        if (!error) return { ok: true };
        log.warn('password change refused', error);
      } catch (err) {
        log.warn('password change failed', err);
      }
      return fail(T.changeFailed);
    },
  };
}
