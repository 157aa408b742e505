import type { ModuleContext } from '../core/context.ts';
import { FALLBACK_PRICES, invoiceFrom } from '../ordering/pricing.ts';
import { accountsApi } from './api-accounts.ts';
import { addressesApi } from './api-addresses.ts';
import { coverageApi } from './api-coverage.ts';
import { marketApi } from './api-market.ts';
import { notificationsApi } from './api-notifications.ts';
import { ordersApi } from './api-orders.ts';
import { referralApi } from './api-referral.ts';
import { reportsApi } from './api-reports.ts';
import { vendorsApi } from './api-vendors.ts';
import { settle, type Gateway } from './gateway.ts';
import { createRealtime } from './realtime.ts';

export type Api = ReturnType<typeof createApi>;

declare module '../core/registry.ts' {
  interface Modules {
    Api?: Api;
  }
}

/** The gateway of every domain request; no operation ever raises to its caller. */
export function createApi(ctx: Pick<ModuleContext, 'client' | 'config' | 'storage' | 'now' | 'm'>) {
  const { client, m } = ctx;
  const g: Gateway = {
    client,
    config: ctx.config,
    storage: ctx.storage,
    now: ctx.now,
    // Without NetStatus the device is taken to be online: the call itself then decides.
    isOnline: () => m.NetStatus?.isOnline() ?? true,
    userId: () => settle('userId', () => null, async () => (await client.auth.getSession()).data.session?.user.id ?? null),
    profile: () => m.Auth?.getUser() ?? null,
    invoiceFor: (d) => m.Pricing?.invoiceFor(d) ?? invoiceFrom(FALLBACK_PRICES, d),
    realtime: createRealtime(client),
  };
  return {
    ...ordersApi(g),
    ...vendorsApi(g),
    ...coverageApi(g),
    ...addressesApi(g),
    ...marketApi(g),
    ...referralApi(g),
    ...accountsApi(g),
    ...notificationsApi(g),
    ...reportsApi(g),
  };
}
