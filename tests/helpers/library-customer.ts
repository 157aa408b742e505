// A customer on the backend client library itself, for journeys whose customer screens are not on the page yet.
import type { SupabaseClient } from '@supabase/supabase-js';
import { phoneLoginEmail } from '../../src/accounts/phone.ts';
import type { Api } from '../../src/backend/api.ts';
import type { OrderStatusMessage } from '../../src/backend/order.ts';
import { joinChannel, orderChannelName } from '../../src/backend/realtime.ts';
import { TEST_ENV, type TestBackend } from '../integration/harness.ts';
import { buildApi } from './build-api.ts';
import { collector } from './collector.ts';
import type { SeededAccount } from './seed.ts';

export interface LibraryCustomer {
  client: SupabaseClient;
  api: Api;
  /** Joins the order's channel as the tracking bar does; resolves once joined, with what it hears. */
  follow(orderId: string): Promise<ReturnType<typeof collector<OrderStatusMessage>>>;
}

export async function libraryCustomer(b: TestBackend, account: SeededAccount): Promise<LibraryCustomer> {
  const client = await b.signIn(phoneLoginEmail(account.phone, TEST_ENV.PHONE_EMAIL_DOMAIN!), account.password);
  const api = buildApi(client, { settings: { BACKEND_URL: b.url, BACKEND_ANON_KEY: b.anonKey, PHONE_EMAIL_DOMAIN: TEST_ENV.PHONE_EMAIL_DOMAIN } });
  return {
    client,
    api,
    follow: (orderId) =>
      new Promise((resolve, reject) => {
        const heard = collector<OrderStatusMessage>();
        joinChannel(client, orderChannelName(orderId), {
          private: true,
          bind: (ch) => ch.on('broadcast', { event: 'status' }, (m) => heard.push(m.payload as OrderStatusMessage)),
          onStatus: (status, err) => (status === 'SUBSCRIBED' ? resolve(heard) : status !== 'CLOSED' && reject(err ?? new Error(status))),
        });
      }),
  };
}
