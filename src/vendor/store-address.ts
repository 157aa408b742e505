import type { Modules } from '../core/registry.ts';

/** A registration waits this long at most for the place name; without one the store has no address text. */
const LOOKUP_BOUND_MS = 8000;

/**
 * The address a new store is saved with: the area name of its position, or none (customers then
 * read "موقع على الخريطة"), never the store's own name.
 */
export async function storeAddressText(m: Modules, lat: number, lng: number): Promise<string | null> {
  const place = m.PlaceName;
  if (!place) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LOOKUP_BOUND_MS)));
  try {
    const name = await Promise.race([place.lookup(lat, lng), bound]);
    return typeof name === 'string' && name.trim() ? name.trim() : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
