import type { LatLng } from '../core/types.ts';

export const CLUSTER_KM = 60;

/**
 * The requests to frame: the largest group lying within 60 km of one of them (the first
 * such group in list order among equals), or the whole list when there is no group.
 * Every pair is compared once per request, 500 × 500 at most.
 */
export function densestCluster<T extends LatLng>(points: readonly T[], distanceKm: (a: LatLng, b: LatLng) => number): T[] {
  let best: T[] = [];
  for (const a of points) {
    const group = points.filter((b) => distanceKm(a, b) <= CLUSTER_KM);
    if (group.length > best.length) best = group;
  }
  return best.length ? best : [...points];
}
