/*
 * Runs `composePlaceName` over a table of geocoder answers, each row giving a label, the body and
 * the expected name or null.
 */
import { describe, expect, it } from 'vitest';
import { composePlaceName } from './place-name-compose.ts';

// The rows pin down the order of choice: within a field the first non-blank key wins, so a road of
// one space gives way to `pedestrian`. A state is used only when no finer city key is present.
// `display_name` helps only when `address` exists but yields nothing.
describe('composePlaceName', () => {
  it.each([
    ['street, district and city', { address: { road: 'شارع بغداد', suburb: 'القصاع', city: 'دمشق' } }, 'شارع بغداد، القصاع، دمشق'],
    ['the first present of each field', { address: { footway: 'ممر', residential: 'حارة', hamlet: 'ضيعة', quarter: 'حي', village: 'قرية', state: 'محافظة' } }, 'ممر، حي، قرية'],
    ['later choices when earlier ones are empty', { address: { road: ' ', pedestrian: 'سوق الحميدية', city_district: 'دمشق القديمة', municipality: 'دمشق' } }, 'سوق الحميدية، دمشق القديمة، دمشق'],
    ['a repeat taken once', { address: { road: 'حلب', city: 'حلب' } }, 'حلب'],
    ['the state when nothing finer is known', { address: { state: 'محافظة حمص', country: 'سوريا' } }, 'محافظة حمص'],
    ['two pieces of display_name for an empty address', { address: {}, display_name: 'المزة ,  دمشق, محافظة دمشق, سوريا' }, 'المزة، دمشق'],
    ['nothing without an address', { display_name: 'المزة, دمشق' }, null],
    ['nothing for an empty address without display_name', { address: {} }, null],
    ['nothing for an error answer', { error: 'Unable to geocode' }, null],
    ['nothing for a body that is no object', 'oops', null],
  ])('%s', (_label, body, name) => expect(composePlaceName(body)).toBe(name));
});
