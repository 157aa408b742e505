/*
 * Calls the reverse geocoder directly and passes its answers through the app's own name composer,
 * so the first table checks the text the app shows rather than raw fields.
 */
import { describe, expect, it } from 'vitest';
import { composePlaceName } from '../../src/location/place-name-compose.ts';
import { reverseGeocode } from './geocode.ts';

const ask = (lat: string, lon: string) => reverseGeocode(new URLSearchParams({ format: 'jsonv2', lat, lon }));

describe('the local reverse geocoder', () => {
  // In the second row both المالكي (about 0.8 km) and أبو رمانة (about 0.07 km) are within the
  // district limit; the later entry must win because it is nearer.
  it.each([
    ['a point in a district (a demo store\'s)', '33.4962', '36.2958', 'الميدان، دمشق'],
    ['the nearer of two districts', '33.5160', '36.2870', 'أبو رمانة، دمشق'],
    ['Damascus away from every district', '33.4300', '36.2300', 'محافظة دمشق'],
    ['a governorate centre', '36.2021', '37.1343', 'محافظة حلب'],
    ['a point within 80 km of a centre', '35.9', '38.6', 'محافظة الرقة'],
  ])('names %s as the app shows it', (_label, lat, lon, name) => {
    const [status, body] = ask(lat, lon);
    expect(status).toBe(200);
    expect(composePlaceName(body)).toBe(name);
  });

  it('cannot name a place far from every governorate', () => {
    // A miss keeps status 200, so only the body tells it from a hit.
    expect(ask('40.0', '20.0')).toEqual([200, { error: 'Unable to geocode' }]);
  });

  it.each([
    ['no latitude', '', '36.3'],
    ['text', 'abc', '36.3'],
    ['a latitude out of range', '91', '36.3'],
    ['a longitude out of range', '33.5', '-181'],
  ])('refuses %s with 400', (_label, lat, lon) => {
    expect(ask(lat, lon)[0]).toBe(400);
  });
});
