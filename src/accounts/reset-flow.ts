import { withButton } from '../core/button-progress.ts';
import { el } from '../core/dom.ts';
import type { ToastType } from '../core/toast.ts';
import { text } from '../core/values.ts';
import { RESET_EXPIRED, type PasswordReset } from './password-reset.ts';

const PREPARING = '…جارٍ التجهيز';
/** The pop-up opened after the request may be blocked, so the status line links the bot too. */
const OPEN_BOT = 'افتح البوت';

/** The bot's address, when it is a web address; anything else is never opened. */
export function botUrl(value: unknown): string | null {
  const raw = text(value);
  if (!raw) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The progress line of a reset: one text, and the bot's link while the user is still to confirm. */
export function showStatus(line: HTMLElement, message: string, link?: string): void {
  const doc = line.ownerDocument;
  line.replaceChildren(message);
  if (link) {
    line.append(' ', el(doc, 'a', { href: link, target: '_blank', rel: 'noopener noreferrer', class: 'zm-reset-link' }, [OPEN_BOT]));
  }
  line.hidden = false;
}

export interface ResetStart {
  reset: PasswordReset;
  /** The phone as the request sends it. */
  phone: string;
  button: HTMLButtonElement | null;
  /** The button's own label, put back when the call has ended. */
  label: string;
  status: HTMLElement | null;
  /** Told when the request is refused without a sentence of the backend's. */
  refusedText: string;
  waitingText: string;
  win: Pick<Window, 'open'> | null;
  toast(message: string, type: ToastType): void;
  onConfirmed(token: string): void;
}

/**
 * Asks for a reset, opens the bot in a window that cannot reach back to the app, shows the
 * waiting line and waits for the bot's confirmation (the one kept wait: an older one stops).
 */
export async function startReset(s: ResetStart): Promise<void> {
  const answer = await withButton(s.button, PREPARING, s.label, () => s.reset.createPasswordResetRequest(s.phone));
  const url = answer.ok ? botUrl(answer.data.url) : null;
  const token = answer.ok ? text(answer.data.token) : null;
  if (!url || !token) {
    s.toast((!answer.ok && text(answer.data.error)) || s.refusedText, 'error');
    return;
  }
  s.win?.open(url, '_blank', 'noopener,noreferrer');
  if (s.status) showStatus(s.status, s.waitingText, url);
  s.reset.listenForPasswordResetToken(
    token,
    () => s.onConfirmed(token),
    () => {
      if (s.status) showStatus(s.status, RESET_EXPIRED);
    },
  );
}
