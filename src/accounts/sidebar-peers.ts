import type { Modules } from '../core/registry.ts';
import type { UserProfile } from '../core/types.ts';
import type { GoogleIntent } from './gate-peers.ts';

/**
 * What the side menu calls on modules that may not be on the page yet. Each is
 * optional: a row whose module is absent only closes the menu.
 */
export interface SidebarPeers {
  Auth: { renderGoogleButton?(containerId: string, intent?: GoogleIntent): unknown };
  CoverageLayer: { check(user: UserProfile | null): unknown; toggle(): unknown };
  AdminPanel: { check(user: UserProfile | null): unknown; open(): unknown };
  Orders: { open(): unknown };
  Vendor: { open(): unknown };
  VendorRegister: { open(): unknown };
  AccountSettings: { open(): unknown };
  AccountSettingsNav: { showDetail(sectionId: string): unknown };
  AddressBook: { open(): unknown };
  GasMarket: { open(): unknown };
  LayoutEditor: { enter(): unknown };
  Referral: { open(): unknown };
  Geo: { request(): unknown };
  SupportChat: { open(): unknown };
}

export type SidebarModules = Modules & Partial<SidebarPeers>;

export function sidebarPeersOf(m: Modules): SidebarModules {
  return m as SidebarModules;
}
