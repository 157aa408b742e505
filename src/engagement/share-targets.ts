/** What is shared: the single-text targets send `text`, a line break, then `url`. */
export interface ShareRequest {
  title: string;
  text: string;
  url: string;
}

export type ShareTargetId = 'whatsapp' | 'telegram' | 'facebook' | 'x' | 'sms' | 'email' | 'copy' | 'more';

export interface ShareTarget {
  id: ShareTargetId;
  label: string;
  icon: string;
  colour: string;
  /** The address the target opens in a new browsing context; none for the two actions of the page itself. */
  href?: (req: ShareRequest) => string;
}

const enc = encodeURIComponent;
const message = (req: ShareRequest) => `${req.text}\n${req.url}`;

/** In display order, four to a row. */
export const SHARE_TARGETS: readonly ShareTarget[] = [
  { id: 'whatsapp', label: 'واتساب', icon: '💬', colour: '#25D366', href: (r) => `https://wa.me/?text=${enc(message(r))}` },
  { id: 'telegram', label: 'تيليجرام', icon: '✈️', colour: '#229ED9', href: (r) => `https://t.me/share/url?url=${enc(r.url)}&text=${enc(r.text)}` },
  {
    id: 'facebook', label: 'فيسبوك', icon: 'f', colour: '#1877F2',
    href: (r) => `https://www.facebook.com/sharer/sharer.php?u=${enc(r.url)}&quote=${enc(r.text)}`,
  },
  { id: 'x', label: 'X', icon: '𝕏', colour: '#111', href: (r) => `https://x.com/intent/tweet?text=${enc(r.text)}&url=${enc(r.url)}` },
  { id: 'sms', label: 'رسالة', icon: '✉️', colour: '#34C759', href: (r) => `sms:?body=${enc(message(r))}` },
  { id: 'email', label: 'بريد', icon: '📧', colour: '#8E8E93', href: (r) => `mailto:?subject=${enc(r.title)}&body=${enc(message(r))}` },
  { id: 'copy', label: 'نسخ الرابط', icon: '🔗', colour: '#F59E0B' },
  { id: 'more', label: 'المزيد…', icon: '⋯', colour: '#6B7280' },
];
