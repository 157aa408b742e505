/*
 * Checks densestCluster with real distances on two groups some 300 km apart, far beyond the 60 km
 * radius.
 */
import { describe, expect, it } from 'vitest';
import { haversineKm } from '../location/haversine.ts';
import { densestCluster } from './coverage-cluster.ts';

const km = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => haversineKm(a.lat, a.lng, b.lat, b.lng);
/**
 * Lays points out in columns of seven, 0.01° apart. Forty of them span 0.06° by 0.05°, about 8 km
 * corner to corner, so each lies within the radius of the others.
 */
const around = (lat: number, lng: number, n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ lat: lat + (i % 7) * 0.01, lng: lng + Math.floor(i / 7) * 0.01, tag }));

describe('densest cluster', () => {
  it('frames the 40 around Damascus, not the 3 near Aleppo', () => {
    // The small group comes first, so list order alone would pick the wrong one.
    const list = [...around(36.2, 37.15, 3, 'aleppo'), ...around(33.5, 36.3, 40, 'damascus')];
    const framed = densestCluster(list, km);
    expect(framed).toHaveLength(40);
    expect(framed.every((p) => p.tag === 'damascus')).toBe(true);
  });

  it('takes the first group in list order among equals', () => {
    const list = [...around(36.2, 37.15, 2, 'aleppo'), ...around(33.5, 36.3, 2, 'damascus')];
    expect(densestCluster(list, km).map((p) => p.tag)).toEqual(['aleppo', 'aleppo']);
  });

  // A lone point is at distance 0 from itself and forms a group of one.
  it('frames a single request, and nothing for none', () => {
    expect(densestCluster([{ lat: 35, lng: 38 }], km)).toEqual([{ lat: 35, lng: 38 }]);
    expect(densestCluster([], km)).toEqual([]);
  });
});
