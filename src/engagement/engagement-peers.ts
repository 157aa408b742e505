import type { Modules } from '../core/registry.ts';

/**
 * The share sheet and the WhatsApp link maker, called by the referral panel and the support
 * chat; each is optional, and while one is absent its button or line does nothing.
 */
export interface EngagementPeers {
  /** The destination the user picked, or "cancel". */
  zmShare: (title: string, text: string, url: string) => Promise<string>;
  /** A click-to-chat link to the phone, or null when it has no digit. */
  waHref: (phone: string | null | undefined, message?: string) => string | null;
}

export function engagementPeers(m: Modules): Modules & Partial<EngagementPeers> {
  return m as Modules & Partial<EngagementPeers>;
}
