// Referral data a journey starts from: the programme's settings, and a first order carried to delivery.
import type { SupabaseClient } from '@supabase/supabase-js';
import { phoneLoginEmail } from '../../src/accounts/phone.ts';
import { TEST_ENV, type TestBackend } from '../integration/harness.ts';
import type { SeededAccount, SeededStore } from './seed.ts';

export interface Programme {
  discount: number;
  usdRate: number;
  /** [threshold, credits] of each tier. */
  tiers: [number, number][];
}

/** The settings the platform owner keeps in the backend, as the demo data holds them. */
export async function referralProgramme(b: TestBackend, p: Programme): Promise<void> {
  await b.db.asOwner(async (q) => {
    await q(
      `insert into public.app_config (key, value) values ('referral', $1::jsonb)
       on conflict (key) do update set value = excluded.value`,
      [JSON.stringify({ discount_per_order: p.discount, usd_rate: p.usdRate, reserved_codes: ['ADMIN', 'SUPPORT'] })],
    );
    await q('delete from public.referral_tiers');
    for (const [threshold, credits] of p.tiers) await q('insert into public.referral_tiers (threshold, credits) values ($1, $2)', [threshold, credits]);
  });
}

const signedIn = (b: TestBackend, a: SeededAccount): Promise<SupabaseClient> => b.signIn(phoneLoginEmail(a.phone, TEST_ENV.PHONE_EMAIL_DOMAIN!), a.password);

async function ok(call: PromiseLike<{ error: unknown; data?: unknown }>, what: string): Promise<void> {
  const { error, data } = await call;
  const row = (Array.isArray(data) ? data[0] : data) as { ok?: boolean; reason?: string } | null;
  if (error || row?.ok === false) throw new Error(`${what}: ${JSON.stringify(error ?? row)}`);
}

/** A direct order of the customer to the store, accepted, delivered by the store and confirmed by the customer. */
export async function deliveredOrder(b: TestBackend, customer: SeededAccount, store: SeededStore): Promise<string> {
  const buyer = await signedIn(b, customer);
  const seller = await signedIn(b, store);
  const { data, error } = await buyer
    .from('orders')
    .insert({ client_id: customer.id, vendor_id: store.vendorId, lat: store.at.lat + 0.005, lng: store.at.lng, status: 'pending' })
    .select('order_id')
    .single();
  if (error) throw new Error(`order: ${error.message}`);
  const orderId = String(data.order_id);
  await ok(seller.rpc('accept_order', { p_order_id: orderId }), 'accept');
  for (const status of ['in_progress', 'delivered_pending']) {
    await ok(seller.from('orders').update({ status }).eq('order_id', orderId).select(), status);
  }
  await ok(buyer.rpc('confirm_delivery', { p_order_id: orderId }), 'confirm');
  return orderId;
}
