import type { SupabaseClient } from '@supabase/supabase-js';
import { withButton } from '../core/button-progress.ts';
import { logger } from '../core/log.ts';
import type { ToastType } from '../core/toast.ts';
import type { UserProfile } from '../core/types.ts';
import { MIN_LENGTH, MSG_LEN, check as checkPassword, passwordLength } from './password-policy.ts';
import { canonicalPhone } from './phone.ts';

const T = {
  nameless: 'بك',
  expired: 'انتهت الجلسة — أعد تسجيل الدخول',
  badPhone: 'رقم الهاتف غير صالح',
  taken: 'هذا الرقم مستخدم بحساب آخر بالفعل',
  saving: '…جارٍ الحفظ',
  submit: 'حفظ ومتابعة 🚀',
  failed: 'تعذّر الحفظ — حاول مجدداً',
  skipped: 'يمكنك إضافة رقمك وكلمة السر لاحقاً من "حسابي" 👤',
} as const;

const LONG_MS = 6000;

const log = logger('Auth');

export type WelcomeMethod = 'google_signup_completed' | 'google_signup_skipped';

export interface GoogleWelcomeDeps {
  client: SupabaseClient;
  toast(message: string, type: ToastType, ms?: number): void;
  /** Shows the gate's welcome step greeting this name. */
  show(name: string): void;
  complete(profile: UserProfile, method: WelcomeMethod): Promise<void>;
  promote(): void;
  verifyPassword(password: string): Promise<boolean>;
  operation(run: () => Promise<boolean>): Promise<boolean>;
}

export interface GoogleWelcome {
  /** Opens the step for a new Google account; it stays until saved or skipped. */
  open(profile: UserProfile): void;
  isOpen(): boolean;
  completeGoogleWelcome(phone: string, password: string, button?: HTMLButtonElement | null): Promise<boolean>;
  skipGoogleWelcome(): void;
}

const codeOf = (err: unknown) => (err && typeof err === 'object' ? String((err as { code?: unknown }).code ?? '') : '');

/** The welcome step of a new Google account: a phone and a first password, or later. */
export function createGoogleWelcome(deps: GoogleWelcomeDeps): GoogleWelcome {
  const { client, toast } = deps;
  let pending: UserProfile | null = null;
  let saving = false;

  /** Sets the account's first password; a retry finds it set already (same, or needing a fresh sign-in with it). */
  async function setPassword(password: string): Promise<void> {
    const { error } = await client.auth.updateUser({ password });
    if (!error) return;
    const code = codeOf(error);
    if (code === 'same_password') return;
    if (code === 'reauthentication_needed' && (await deps.verifyPassword(password))) return;
    throw error;
  }

  async function save(profile: UserProfile, phone: string, password: string): Promise<boolean> {
    try {
      // Asked right before the write: the backend takes a phone write only for a number just looked up.
      const exists = await client.rpc('phone_number_exists', { p_phone: phone });
      if (exists.error) throw exists.error;
      if (exists.data === true) {
        toast(T.taken, 'error', LONG_MS);
        return false;
      }
      await setPassword(password);
      const written = await client.from('profiles').update({ phone_number: phone }).eq('id', profile.id).select();
      if (written.error?.code === '23505') {
        toast(T.taken, 'error', LONG_MS);
        return false;
      }
      if (written.error) throw written.error;
      const row = (written.data as UserProfile[] | null)?.[0];
      pending = null;
      // The Google e-mail filled in from the session is not in the row; it stays.
      await deps.complete(row ? { ...row, email: row.email ?? profile.email } : profile, 'google_signup_completed');
      deps.promote();
      return true;
    } catch (err) {
      log.warn('saving the welcome step failed', err);
      toast(T.failed, 'error');
      return false;
    }
  }

  return {
    open(profile) {
      pending = profile;
      deps.show(profile.full_name?.trim() || T.nameless);
    },
    isOpen: () => pending !== null,
    async completeGoogleWelcome(phone, password, button) {
      const profile = pending;
      if (!profile) {
        toast(T.expired, 'error');
        return false;
      }
      const canon = canonicalPhone(phone);
      if (!canon) {
        toast(T.badPhone, 'error');
        return false;
      }
      const pw = password.trim();
      if (passwordLength(pw) < MIN_LENGTH) {
        toast(MSG_LEN, 'error');
        return false;
      }
      const weak = checkPassword(pw);
      if (weak) {
        toast(weak, 'error', LONG_MS);
        return false;
      }
      if (saving) return false;
      saving = true;
      try {
        return await deps.operation(() => withButton(button, T.saving, T.submit, () => save(profile, canon, pw)));
      } finally {
        saving = false;
      }
    },
    skipGoogleWelcome() {
      const profile = pending;
      // A save on its way decides; skipping meanwhile would complete the sign-in twice.
      if (!profile || saving) return;
      pending = null;
      void deps.complete(profile, 'google_signup_skipped').then(() => deps.promote());
      toast(T.skipped, 'info', LONG_MS);
    },
  };
}
