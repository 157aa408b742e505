/**
 * The password rule, applied only where a password is created or replaced; never at
 * sign-in, so older weaker passwords keep working. Pure, so the backend shares it.
 */
export const MSG_LEN = 'كلمة السر يجب أن تكون 6 أحرف على الأقل';
export const MSG =
  'كلمة السر ضعيفة: اكتب 6 خانات على الأقل واخلط نوعين مختلفين على الأقل (أحرف صغيرة، أحرف كبيرة، أرقام، أو رموز)';
export const MIN_LENGTH = 6;

/** Character count by code points, as the database counts them. */
export function passwordLength(password: string): number {
  return [...password].length;
}

/** How many of the four kinds appear: a–z, A–Z, 0–9, anything else (Arabic, symbols, inner spaces). */
export function kinds(password: string): number {
  let lower = 0, upper = 0, digit = 0, other = 0;
  for (const ch of password) {
    if (ch >= 'a' && ch <= 'z') lower = 1;
    else if (ch >= 'A' && ch <= 'Z') upper = 1;
    else if (ch >= '0' && ch <= '9') digit = 1;
    else other = 1;
  }
  return lower + upper + digit + other;
}

/** Null when acceptable, else the message to show. */
export function check(password: string): string | null {
  const p = password.trim();
  if (passwordLength(p) < MIN_LENGTH) return MSG_LEN;
  return kinds(p) >= 2 ? null : MSG;
}

export interface PasswordPolicy {
  check(password: string): string | null;
  kinds(password: string): number;
  readonly MSG: string;
  readonly MSG_LEN: string;
}

declare module '../core/registry.ts' {
  interface Modules {
    PasswordPolicy?: PasswordPolicy;
  }
}

export function createPasswordPolicy(): PasswordPolicy {
  return Object.freeze({ check, kinds, MSG, MSG_LEN });
}
