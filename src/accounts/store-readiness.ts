import type { UserProfile } from '../core/types.ts';
import { MIN_LENGTH, passwordLength } from './password-policy.ts';
import { canonicalPhone } from './phone.ts';

const T = {
  googleLinked: '✅ حساب Google — مربوط',
  googleNeeded: '⬜ حساب Google — مطلوب',
  telegramVerified: '✅ رقم موثّق عبر تيليجرام',
  phoneLine: ' رقم الهاتف وكلمة السر',
  phoneSaved: ' — محفوظ',
  phoneNeeded: ' — مطلوب',
} as const;

export interface StoreReadiness {
  /** The account may register a store: a linked Google e-mail or a phone confirmed through Telegram. */
  verified: boolean;
  /** The account has no phone yet, so the step asks for one with a password. */
  phoneNeeded: boolean;
  phoneReady: boolean;
  googleLine: string;
  phoneLine: string;
  canSubmit: boolean;
}

type Account = Pick<UserProfile, 'email' | 'phone_number' | 'phone_verified'>;

/** What the store step shows for this account and what is typed in its phone and password fields. */
export function storeReadiness(user: Account, phoneText: string, passwordText: string): StoreReadiness {
  const verified = !!user.email || user.phone_verified === true;
  const phoneNeeded = !user.phone_number;
  // The phone rule decides, so the local 9-digit form and foreign numbers count and the bare prefill does not.
  const phoneReady = !phoneNeeded || (canonicalPhone(phoneText) !== null && passwordLength(passwordText.trim()) >= MIN_LENGTH);
  const googleLine = user.email ? T.googleLinked : user.phone_verified ? T.telegramVerified : T.googleNeeded;
  const phoneLine = `${phoneReady ? '✅' : '⬜'}${T.phoneLine}${phoneNeeded ? T.phoneNeeded : T.phoneSaved}`;
  return { verified, phoneNeeded, phoneReady, googleLine, phoneLine, canSubmit: verified && phoneReady };
}
