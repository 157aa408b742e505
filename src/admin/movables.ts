/* The floating elements of the home screen that the administration may place for everyone. */

interface Movable {
  key: string;
  /** The element of the page that is moved. */
  id: string;
  /** What the editor calls it. */
  name: string;
}

const MOVABLES: readonly Movable[] = [
  { key: 'strip', id: 'mh-strip', name: 'الشريط الإعلاني' },
  { key: 'nearby', id: 'zm-nearby-btn', name: 'زر المعتمدين' },
];

export const FIRST_KEY = 'strip';

/** The name shown for a key; an element without one is shown by its key. */
export function movableName(key: string): string {
  return MOVABLES.find((m) => m.key === key)?.name ?? key;
}

/**
 * The movable elements on the page, in page order. The known elements are marked here,
 * so their own modules need not know about placements.
 */
export function movablesOf(doc: Document): HTMLElement[] {
  for (const { id, key } of MOVABLES) {
    const node = doc.getElementById(id);
    if (node && !node.dataset.movable) node.dataset.movable = key;
  }
  return [...doc.querySelectorAll<HTMLElement>('[data-movable]')].filter((node) => !!node.dataset.movable);
}

/** The movable element an event started on, if any. */
export function movableAt(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('[data-movable]') : null;
}
