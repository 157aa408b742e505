/**
 * The phone rule: whatever the user typed becomes the one canonical phone, or null.
 * "+963" and 9 digits for Syria; "+" and 8 to 15 digits (first not 0) for a number
 * typed with a foreign code after "+" or "00". Pure, so the backend's functions share it.
 */
export function canonicalPhone(typed: string): string | null {
  const text = typed.trim();
  if (!text) return null;
  let international = text.startsWith('+');
  // Only ASCII digits count: Arabic-Indic digits, spaces, dashes and brackets all go.
  let digits = text.replace(/[^0-9]/g, '');
  if (!digits) return null;
  if (digits.startsWith('00')) {
    digits = digits.slice(2);
    international = true;
  }
  if (international && !digits.startsWith('963')) {
    return /^[1-9][0-9]{7,14}$/.test(digits) ? `+${digits}` : null;
  }
  if (digits.startsWith('963')) digits = digits.slice(3);
  else if (digits.length === 10 && digits.startsWith('0')) digits = digits.slice(1);
  return /^[0-9]{9}$/.test(digits) ? `+963${digits}` : null;
}

/** The digits of a canonical phone, without its plus sign. */
export function phoneDigits(canonical: string): string {
  return canonical.replace(/^\+/, '');
}

/** The internal e-mail a phone account signs in under; never shown, never mailed. */
export function phoneLoginEmail(canonical: string, domain: string): string {
  return `${phoneDigits(canonical)}@${domain}`;
}

/** A phone for running text: isolated left to right, so "+" stays in front inside Arabic text. */
export function phoneForText(phone: string): string {
  return `\u2066${phone}\u2069`;
}
