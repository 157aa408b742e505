import { describe, expect, it } from 'vitest';
import { haversineKm } from './haversine.ts';

describe('haversineKm', () => {
  it('measures Damascus to Rural Damascus as about 13.3 km, either way round', () => {
    expect(haversineKm(33.5138, 36.2765, 33.5714, 36.4021)).toBeCloseTo(13.3, 1);
    expect(haversineKm(33.5714, 36.4021, 33.5138, 36.2765)).toBeCloseTo(13.3, 1);
  });

  it('is zero for one point and about 111.2 km for a degree of latitude', () => {
    expect(haversineKm(36.2, 37.1, 36.2, 37.1)).toBe(0);
    expect(haversineKm(33, 36, 34, 36)).toBeCloseTo(111.19, 1);
  });
});
