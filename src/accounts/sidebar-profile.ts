import { ZM_IC } from '../core/icons.ts';
import type { UserProfile } from '../core/types.ts';
import { phoneForText } from './phone.ts';

const T = {
  signedOut: 'غير مسجّل',
  signInToGoOn: 'سجّل دخولك للمتابعة',
  nameless: 'مستخدم',
} as const;

/**
 * The profile area of the side menu for this user (or nobody). `drawGoogle` draws the
 * link button into its area when the account has no Google e-mail yet.
 */
export function drawProfile(doc: Document, user: UserProfile | null, drawGoogle: () => void): void {
  const byId = (id: string) => doc.getElementById(id);
  const nameLine = byId('sb-user-name');
  const phoneLine = byId('sb-user-phone');
  const avatar = byId('sb-avatar');
  const badge = byId('sb-google-linked-badge');
  const googleArea = byId('sb-google-link-btn');
  const addPhone = byId('sb-add-phone-btn');

  if (!user) {
    if (nameLine) nameLine.textContent = T.signedOut;
    if (phoneLine) phoneLine.textContent = T.signInToGoOn;
    if (avatar) avatar.innerHTML = ZM_IC('user');
    for (const node of [badge, googleArea, addPhone]) node?.setAttribute('hidden', '');
    return;
  }

  const phone = user.phone_number ? phoneForText(user.phone_number) : '';
  const name = user.full_name?.trim() || phone || T.nameless;
  if (nameLine) nameLine.textContent = name;
  if (phoneLine) phoneLine.textContent = phone;
  // The first character of the name itself, not the direction mark around a phone.
  if (avatar) avatar.textContent = Array.from(name.replace(/^\u2066/, ''))[0] ?? '';
  const linked = !!user.email;
  badge?.toggleAttribute('hidden', !linked);
  googleArea?.toggleAttribute('hidden', linked);
  if (!linked) drawGoogle();
  addPhone?.toggleAttribute('hidden', !!user.phone_number);
}
