import { describe, expect, it } from 'vitest';
import type { LatLng } from '../core/types.ts';
import { approxPoint, cellOf } from './approx-point.ts';

/** Great-circle metres, as buyers' distances are measured (R = 6371 km). */
function metres(a: LatLng, b: LatLng): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

const bearing = (from: LatLng, to: LatLng) => Math.atan2((to.lng - from.lng) * Math.cos((from.lat * Math.PI) / 180), to.lat - from.lat);

const SECRET = 'a1'.repeat(32);
const HOME = { lat: 33.513849, lng: 36.276512 };

describe('approxPoint', () => {
  it('lies 300 m from the point’s ~100 m cell, at 6 decimals', async () => {
    for (const at of [HOME, { lat: 36.2021, lng: 37.1343 }, { lat: -33.9, lng: 151.2 }]) {
      const p = await approxPoint(SECRET, at);
      expect(Math.abs(metres(cellOf(at), p) - 300)).toBeLessThan(0.5);
      expect([Number(p.lat.toFixed(6)), Number(p.lng.toFixed(6))]).toEqual([p.lat, p.lng]);
    }
  });

  it('gives one published point for every position in one cell', async () => {
    const first = await approxPoint(SECRET, HOME);
    expect(await approxPoint(SECRET, { lat: 33.5141, lng: 36.2769 })).toEqual(first);
    expect(cellOf({ lat: 33.5141, lng: 36.2769 })).toEqual(cellOf(HOME));
  });

  it('turns another cell, or another seller’s secret, to another bearing', async () => {
    const here = await approxPoint(SECRET, HOME);
    const next = { lat: HOME.lat + 0.001, lng: HOME.lng };
    const there = await approxPoint(SECRET, next);
    const theirs = await approxPoint('b2'.repeat(32), HOME);
    const turn = (a: number, b: number) => Math.abs(Math.atan2(Math.sin(a - b), Math.cos(a - b)));
    expect(turn(bearing(cellOf(HOME), here), bearing(cellOf(next), there))).toBeGreaterThan(0.01);
    expect(turn(bearing(cellOf(HOME), here), bearing(cellOf(HOME), theirs))).toBeGreaterThan(0.01);
  });
});
