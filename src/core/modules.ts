import { createAuth } from '../accounts/auth.ts';
import { createLoginGuard } from '../accounts/login-guard.ts';
import { createPasswordPolicy } from '../accounts/password-policy.ts';
import { createApi } from '../backend/api.ts';
import { startHomePriceLine } from '../ordering/home-price-line.ts';
import { createInvoiceCard } from '../ordering/invoice-card.ts';
import { createPricing } from '../ordering/pricing.ts';
import type { ModuleContext } from './context.ts';
import type { Modules } from './registry.ts';
import { createI18N } from './i18n.ts';
import { ZM_IC } from './icons.ts';
import { createInfoPanel } from './info-panel.ts';
import { createNetStatus } from './net-status.ts';
import { createTheme } from './theme.ts';
import { createToast } from './toast.ts';
import { createUI } from './ui.ts';

export interface CreationStep {
  name: keyof Modules;
  create(ctx: ModuleContext): unknown;
}

/** Typed so a factory must give what the registry says its module is. */
function make<K extends keyof Modules>(name: K, create: (ctx: ModuleContext) => NonNullable<Modules[K]>): CreationStep {
  return { name, create };
}

/**
 * Modules in their creation order. A module that is not built yet has no line;
 * add one at its place in the order when it is.
 */
export const CREATION_STEPS: readonly CreationStep[] = [
  make('PasswordPolicy', createPasswordPolicy),
  make('ZM_IC', () => ZM_IC),
  make('LoginGuard', createLoginGuard),
  make('NetStatus', createNetStatus),
  make('invoiceCard', createInvoiceCard),
  make('Pricing', createPricing),
  make('Theme', createTheme),
  make('I18N', createI18N),
  make('Toast', createToast),
  make('InfoPanel', createInfoPanel),
  make('Auth', createAuth),
  make('Api', createApi),
  make('UI', createUI),
];

export interface SetupStep {
  label: string;
  run(ctx: ModuleContext): unknown;
}

/**
 * Page-wide set-up steps, in their order: card drag, panel drag-to-close, promo
 * banner, tab bar, header height, card height, Reorder, HiddenMapHome, the
 * update check, HomePriceLine (after the price load), the recentre guard,
 * LayoutEditor. Each step is isolated; add a line when its module exists.
 */
export const SETUP_STEPS: readonly SetupStep[] = [
  { label: 'HomePriceLine', run: startHomePriceLine },
];

/**
 * The order entry check the main order button runs (`_handleConfirm` of App);
 * none until the ordering module provides it.
 */
export const ORDER_ENTRY: ((ctx: ModuleContext) => void) | undefined = undefined;
