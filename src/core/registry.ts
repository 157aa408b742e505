import type { Auth } from '../accounts/auth.ts';
import type { LoginGuard } from '../accounts/login-guard.ts';
import type { PasswordPolicy } from '../accounts/password-policy.ts';
import type { Api } from '../backend/api.ts';
import type { HomePriceLine } from '../ordering/home-price-line.ts';
import type { InvoiceCard } from '../ordering/invoice-card.ts';
import type { Pricing } from '../ordering/pricing.ts';
import type { Analytics } from './analytics-slot.ts';
import type { I18N } from './i18n.ts';
import type { ZM_IC } from './icons.ts';
import type { InfoPanel } from './info-panel.ts';
import type { NetStatus } from './net-status.ts';
import type { Theme } from './theme.ts';
import type { Toast } from './toast.ts';
import type { UI } from './ui.ts';

/**
 * The registry of every module, in creation order. A module that is not built
 * (or failed to be created) is simply absent, so callers use optional calls:
 * `ctx.m.Sidebar?.close()`. Each module adds its own line here.
 */
export interface Modules {
  Analytics?: Analytics;
  PasswordPolicy?: PasswordPolicy;
  ZM_IC?: typeof ZM_IC;
  LoginGuard?: LoginGuard;
  NetStatus?: NetStatus;
  invoiceCard?: InvoiceCard;
  Pricing?: Pricing;
  Theme?: Theme;
  I18N?: I18N;
  Toast?: Toast;
  InfoPanel?: InfoPanel;
  Auth?: Auth;
  Api?: Api;
  UI?: UI;
  HomePriceLine?: HomePriceLine;
}
