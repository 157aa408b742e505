/** The fields of a reverse-geocoding answer a name is made of, each the first present of its list. */
const STREET = ['road', 'pedestrian', 'footway', 'residential'];
const DISTRICT = ['neighbourhood', 'suburb', 'quarter', 'city_district', 'hamlet'];
const CITY = ['city', 'town', 'village', 'municipality', 'county', 'state'];

const JOIN = '، ';

function firstOf(address: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const v = address[key];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

/**
 * A short area name from a geocoder answer: street, district and city without
 * repeats, else the first two pieces of `display_name`; none without `address`.
 */
export function composePlaceName(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const { address, display_name: display } = body as { address?: unknown; display_name?: unknown };
  if (!address || typeof address !== 'object') return null;
  const pieces: string[] = [];
  for (const keys of [STREET, DISTRICT, CITY]) {
    const v = firstOf(address as Record<string, unknown>, keys);
    if (v && !pieces.includes(v)) pieces.push(v);
  }
  if (!pieces.length && typeof display === 'string') {
    pieces.push(...display.split(',').slice(0, 2).map((p) => p.trim()).filter(Boolean));
  }
  return pieces.length ? pieces.join(JOIN) : null;
}
