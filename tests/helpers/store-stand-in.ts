// The store's side of an order journey, through the client library, doing what the store's dashboard does.
import type { SupabaseClient } from '@supabase/supabase-js';
import { phoneLoginEmail } from '../../src/accounts/phone.ts';
import type { Api } from '../../src/backend/api.ts';
import type { OrderStatus, OrderStatusMessage, OrderVendor } from '../../src/backend/order.ts';
import { joinChannel, orderChannelName } from '../../src/backend/realtime.ts';
import { TEST_ENV, type TestBackend } from '../integration/harness.ts';
import { buildApi } from './build-api.ts';
import { collector } from './collector.ts';
import type { SeededStore } from './seed.ts';

export interface StoreStandIn {
  api: Api;
  /** Accepts an order offered to the store and tells its customer, with the store's contact. */
  accept(orderId: string): Promise<OrderVendor>;
  /** Moves an accepted order on; unless `quietly`, tells the customer as the dashboard does. */
  moveOn(orderId: string, status: 'in_progress' | 'delivered_pending', opts?: { quietly?: boolean }): Promise<void>;
  /** Sends a status message of its own making on the order's channel, whatever the order's state. */
  say(orderId: string, status: OrderStatus, vendor?: OrderVendor | null): void;
  /** What the store hears on the order's channel from now on. */
  hear(orderId: string): Promise<ReturnType<typeof collector<OrderStatusMessage>>>;
  close(): Promise<void>;
}

export async function storeStandIn(backend: TestBackend, store: SeededStore): Promise<StoreStandIn> {
  const client: SupabaseClient = await backend.signIn(phoneLoginEmail(store.phone, TEST_ENV.PHONE_EMAIL_DOMAIN!), store.password);
  const api = buildApi(client, {
    settings: { BACKEND_URL: backend.url, BACKEND_ANON_KEY: backend.anonKey, PHONE_EMAIL_DOMAIN: TEST_ENV.PHONE_EMAIL_DOMAIN! },
  });

  return {
    api,
    async accept(orderId) {
      const accepted = await api.acceptOrder(orderId);
      if (!accepted.ok || !accepted.vendor) throw new Error(`accept_order: ${accepted.reason}`);
      api.broadcastOrderStatus(orderId, 'assigned', accepted.vendor);
      return accepted.vendor;
    },
    async moveOn(orderId, status, opts = {}) {
      if (!(await api.updateOrderStatus(orderId, status))) throw new Error(`the store could not move ${orderId} to ${status}`);
      if (!opts.quietly) api.broadcastOrderStatus(orderId, status);
    },
    say: (orderId, status, vendor = null) => api.broadcastOrderStatus(orderId, status, vendor),
    hear(orderId) {
      const heard = collector<OrderStatusMessage>();
      return new Promise((resolve, reject) => {
        joinChannel(client, orderChannelName(orderId), {
          private: true,
          bind: (ch) => ch.on('broadcast', { event: 'status' }, (m) => heard.push(m.payload as OrderStatusMessage)),
          onStatus: (status, err) => (status === 'SUBSCRIBED' ? resolve(heard) : status !== 'CLOSED' && reject(err ?? new Error(status))),
        });
      });
    },
    async close() {
      await client.removeAllChannels();
    },
  };
}
