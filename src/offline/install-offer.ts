import type { Storage } from '../core/storage.ts';

/** The browser's held install offer (`beforeinstallprompt`). */
export interface InstallPrompt {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export const STORAGE_DISMISSED = 'zm-pwa-dismissed';
export const STORAGE_INSTALLED = 'zm-pwa-installed';

/** After "لاحقاً" the banner stays away this long. */
export const QUIET_MS = 604_800_000;

export const installOffer = {
  /** Whether the install banner may show: never once installed or running installed, nor within 7 days of a dismissal. */
  allowed(storage: Storage, standalone: boolean, now: number): boolean {
    if (standalone || storage.get(STORAGE_INSTALLED) !== null) return false;
    const dismissed = Number(storage.get(STORAGE_DISMISSED));
    return !(dismissed > 0 && now - dismissed < QUIET_MS);
  },

  /** iPhone, iPad and iPod browsers offer no prompt: the banner explains the share menu instead. */
  isAppleMobile: (userAgent: string) => /iPhone|iPad|iPod/.test(userAgent),
};
