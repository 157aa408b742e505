// An active store as the vendor list holds it, for unit tests of the list, the pins and the card.
import type { ActiveVendor } from '../../src/location/vendors-data.ts';

export const activeVendor = (over: Partial<ActiveVendor> = {}): ActiveVendor => ({
  vendor_id: 'v-1', store_name: 'غاز الميدان', lat: 33.5, lng: 36.3, phone_number: '+963930000021', address_text: null,
  done_count: 3, avg_rating: 4.5, ratings_count: 2, distance_km: 1.234, ...over,
});
