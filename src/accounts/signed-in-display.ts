import type { IconName } from '../core/icons.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';

const SIGNED_IN = 'مسجّل الدخول';
const SIGNED_OUT = 'تسجيل الدخول';

/**
 * The signed-in look outside the side menu: the check mark on the tab bar's account
 * items and the header account button's icon and title. The icon markup is our own.
 */
export function showSignedIn(doc: Document, signedIn: boolean, icon: ((name: IconName) => string) | undefined): void {
  for (const item of doc.querySelectorAll('[data-tab="account"]')) item.classList.toggle('is-in', signedIn);
  const btn = doc.getElementById(SHELL_IDS.accountButton);
  if (!btn) return;
  const title = signedIn ? SIGNED_IN : SIGNED_OUT;
  btn.title = title;
  btn.setAttribute('aria-label', title);
  if (icon) btn.innerHTML = icon(signedIn ? 'user-check' : 'user');
}
