import type { SavedAddress } from '../backend/api-addresses.ts';
import { el } from '../core/dom.ts';

const MY_MAP_POSITION = '📍 موقعي الحالي على الخريطة';

/** The chooser's entries: the map position first, then each address in the order received; hidden without addresses. */
export function fillChooser(doc: Document, select: HTMLSelectElement | null, wrap: HTMLElement | null, list: readonly SavedAddress[]): void {
  select?.replaceChildren(
    el(doc, 'option', { value: '' }, [MY_MAP_POSITION]),
    ...list.map((a) => el(doc, 'option', { value: String(a.id) }, [`📌 ${a.label}`])),
  );
  if (select) select.value = '';
  if (wrap) wrap.hidden = list.length === 0;
}

/** Ids are compared as text: the backend's and a stored order's may differ in type. */
export function findAddress(list: readonly SavedAddress[], id: string | null | undefined): SavedAddress | undefined {
  if (!id) return undefined;
  return list.find((a) => String(a.id) === id);
}
