import type { Modules } from '../core/registry.ts';
import type { UserProfile } from '../core/types.ts';

/**
 * What Auth calls on modules that may not be on the page. Each is optional: a module
 * that is absent (not built yet, or failed to be created) is simply skipped.
 */
export interface AuthPeers {
  Sidebar: { updateProfile(user: UserProfile | null): void; showVendorLink(show: boolean): void; close(): void };
  AuthGate: { evaluate(user: UserProfile | null): void; showGoogleWelcome(name: string): void };
  Vendor: { startListening(): unknown; stopListening(): unknown };
  NotificationsCenter: { start(user: UserProfile): unknown; stop(): unknown };
  Push: { enable(user: UserProfile): unknown; disable(): unknown };
  Api: { restoreMyAccount(): Promise<boolean> };
}

export function peersOf(m: Modules): Modules & Partial<AuthPeers> {
  return m as Modules & Partial<AuthPeers>;
}
