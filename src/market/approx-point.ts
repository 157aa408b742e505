/**
 * The published point of an approximate offer: the seller's ~100 m cell (the point to 3 decimals)
 * moved 300 m along a bearing that HMAC-SHA-256 of the cell under the account's own secret decides.
 * One place always gives one published point, so repeated offers reveal nothing new, and without
 * the secret nobody can tell the bearing.
 */
import type { LatLng } from '../core/types.ts';

export const APPROX_DISTANCE_M = 300;
const METRES_PER_DEGREE = 111320;

const fixed = (v: number, places: number) => Number(v.toFixed(places));

/** The ~100 m cell a point lies in, as the backend stores positions. */
export const cellOf = (p: LatLng): LatLng => ({ lat: fixed(p.lat, 3), lng: fixed(p.lng, 3) });

/** The bearing in [0, 2π) from the first 48 bits of the cell's code. */
async function bearing(secret: string, cell: LatLng, subtle: SubtleCrypto): Promise<number> {
  const enc = new TextEncoder();
  const key = await subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = new Uint8Array(await subtle.sign('HMAC', key, enc.encode(`${cell.lat.toFixed(3)},${cell.lng.toFixed(3)}`)));
  let n = 0;
  for (let i = 0; i < 6; i++) n = n * 256 + mac[i]!;
  return (n / 2 ** 48) * 2 * Math.PI;
}

export async function approxPoint(secret: string, point: LatLng, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<LatLng> {
  const cell = cellOf(point);
  const theta = await bearing(secret, cell, subtle);
  return {
    lat: fixed(cell.lat + (APPROX_DISTANCE_M * Math.cos(theta)) / METRES_PER_DEGREE, 6),
    lng: fixed(cell.lng + (APPROX_DISTANCE_M * Math.sin(theta)) / (METRES_PER_DEGREE * Math.cos((cell.lat * Math.PI) / 180)), 6),
  };
}
