import type { Config } from '../core/config.ts';
import type { ToastType } from '../core/toast.ts';
import { ABOUT_TITLE, aboutContent, TERMS_TITLE, termsContent } from './menu-info-texts.ts';
import type { SidebarModules } from './sidebar-peers.ts';

const SIGN_IN_FOR_ORDERS = 'سجّل دخولك لرؤية طلباتك';
const PHONE_SECTION = 'acct-section-phone';
/** The layout editor starts once the menu has slid away. */
const LAYOUT_DELAY_MS = 250;

export interface RowContext {
  m: SidebarModules;
  doc: Document;
  config: Pick<Config, 'PRIVACY_URL'>;
  toast(message: string, type: ToastType): void;
  /** Opens an address in a new window that cannot reach back to this page. */
  openWindow(url: string): void;
}

export interface MenuRow {
  id: string;
  run(c: RowContext): unknown;
  delayMs?: number;
}

/** The rows that lead elsewhere: each closes the menu first, then reaches its screen through the registry. */
export const MENU_ROWS: readonly MenuRow[] = [
  {
    id: 'sb-orders-link',
    run: ({ m, toast }) => {
      if (m.Auth?.isLoggedIn()) return m.Orders?.open();
      toast(SIGN_IN_FOR_ORDERS, 'info');
      return m.Auth?.openPanel();
    },
  },
  { id: 'sb-vendor-link', run: ({ m }) => m.Vendor?.open() },
  { id: 'sb-vendor-register-link', run: ({ m }) => m.VendorRegister?.open() },
  { id: 'sb-account-link', run: ({ m }) => m.AccountSettings?.open() },
  { id: 'sb-addresses-link', run: ({ m }) => m.AddressBook?.open() },
  { id: 'sb-market-link', run: ({ m }) => m.GasMarket?.open() },
  { id: 'sb-layout-link', run: ({ m }) => m.LayoutEditor?.enter(), delayMs: LAYOUT_DELAY_MS },
  { id: 'sb-referral-link', run: ({ m }) => m.Referral?.open() },
  { id: 'sb-coverage-link', run: ({ m }) => m.CoverageLayer?.toggle() },
  { id: 'sb-admin-link', run: ({ m }) => m.AdminPanel?.open() },
  { id: 'sb-locate-link', run: ({ m }) => m.Geo?.request() },
  { id: 'sb-support-link', run: ({ m }) => m.SupportChat?.open() },
  { id: 'sb-terms-link', run: ({ m, doc }) => m.InfoPanel?.open(TERMS_TITLE, termsContent(doc)) },
  { id: 'sb-privacy-link', run: ({ config, openWindow }) => openWindow(config.PRIVACY_URL) },
  { id: 'sb-about-link', run: ({ m, doc }) => m.InfoPanel?.open(ABOUT_TITLE, aboutContent(doc)) },
  {
    id: 'sb-add-phone-btn',
    run: ({ m }) => {
      m.AccountSettings?.open();
      return m.AccountSettingsNav?.showDetail(PHONE_SECTION);
    },
  },
];
