// Market offers a journey starts from, written by their sellers through the backend as the app writes them.
import { phoneLoginEmail } from '../../src/accounts/phone.ts';
import type { LatLng } from '../../src/core/types.ts';
import { TEST_ENV, type TestBackend } from '../integration/harness.ts';
import type { SeededAccount } from './seed.ts';

export interface SeededOffer {
  quantity?: number;
  price: number;
  at: LatLng;
  notes?: string | null;
  location_mode?: 'approx' | 'exact';
  area_name?: string | null;
  status?: 'active' | 'sold';
}

/** Publishes offers for `seller`; answers their ids in order. */
export async function seedOffers(b: TestBackend, seller: SeededAccount, offers: SeededOffer[]): Promise<string[]> {
  const session = await b.signIn(phoneLoginEmail(seller.phone, TEST_ENV.PHONE_EMAIL_DOMAIN!), seller.password);
  const ids: string[] = [];
  for (const o of offers) {
    const { data, error } = await session
      .from('cylinder_listings')
      .insert({ quantity: o.quantity ?? 1, price: o.price, lat: o.at.lat, lng: o.at.lng, notes: o.notes ?? null,
        location_mode: o.location_mode ?? 'exact', area_name: o.area_name ?? null, status: o.status ?? 'active' })
      .select('id')
      .single();
    if (error) throw new Error(`seedOffers: ${error.message}`);
    ids.push((data as { id: string }).id);
  }
  return ids;
}

/** The stored row of an offer, as the owner of the database reads it. */
export async function storedOffer(b: TestBackend, id: string) {
  const { rows } = await b.db.asOwner((q) =>
    q<{ lat: number; lng: number; location_mode: string; area_name: string | null; price: string; status: string; notes: string | null }>(
      'select lat, lng, location_mode, area_name, price::text, status, notes from public.cylinder_listings where id = $1',
      [id],
    ),
  );
  return rows[0] ?? null;
}
