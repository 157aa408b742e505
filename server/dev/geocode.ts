/**
 * A stand-in for the public reverse geocoder, for local work without any outside service: it answers
 * `GET …/reverse?lat=&lon=` in the `jsonv2` shape from a small table.
 */
import { DAMASCUS_DISTRICTS, GOVERNORATES, type Place } from './geocode-places.ts';

const DISTRICT_KM = 2;
const GOVERNORATE_KM = 80;
const COUNTRY = 'سوريا';

/**
 * Great-circle distance by the haversine formula on a sphere of radius 6371 km, taking degrees.
 * One degree of latitude along a meridian comes to about 111.2 km.
 */
function km(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

function nearest(places: readonly Place[], lat: number, lng: number, withinKm: number): Place | null {
  let best: Place | null = null;
  // Starting at the limit makes one comparison serve as both radius check and minimum search. A
  // place exactly at the limit counts, a tie goes to the later entry, and null means nothing was
  // in range.
  let bestKm = withinKm;
  for (const p of places) {
    const d = km(lat, lng, p.lat, p.lng);
    if (d <= bestKm) [best, bestKm] = [p, d];
  }
  return best;
}

const coordinate = (v: string | null, limit: number) => {
  // `Number('')` is 0, so without the blank check an empty parameter would pass as a point on the
  // equator or prime meridian.
  const n = v === null || v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
};

/** The answer to one reverse query: [status, body]. */
export function reverseGeocode(query: URLSearchParams): [number, unknown] {
  const lat = coordinate(query.get('lat'), 90);
  const lng = coordinate(query.get('lon'), 180);
  // Compared with null because 0 is a valid coordinate.
  if (lat === null || lng === null) return [400, { error: { code: 400, message: 'Floating-point number expected for parameter lat and lon' } }];
  // Districts must come first: each one also lies within 80 km of the Damascus centre, so the
  // wider search would hide them.
  const district = nearest(DAMASCUS_DISTRICTS, lat, lng, DISTRICT_KM);
  if (district) {
    const state = 'محافظة دمشق';
    // The coordinates returned are the table's, not the caller's: 33.4962, 36.2958 answers 33.496,
    // 36.296.
    return [200, {
      lat: String(district.lat),
      lon: String(district.lng),
      addresstype: 'suburb',
      name: district.name,
      display_name: [district.name, 'دمشق', state, COUNTRY].join(', '),
      address: { suburb: district.name, city: 'دمشق', state, country: COUNTRY, country_code: 'sy' },
    }];
  }
  const governorate = nearest(GOVERNORATES, lat, lng, GOVERNORATE_KM);
  if (governorate) {
    const state = `محافظة ${governorate.name}`;
    return [200, {
      lat: String(governorate.lat),
      lon: String(governorate.lng),
      addresstype: 'state',
      name: state,
      display_name: [state, COUNTRY].join(', '),
      address: { state, country: COUNTRY, country_code: 'sy' },
    }];
  }
  return [200, { error: 'Unable to geocode' }];
}
