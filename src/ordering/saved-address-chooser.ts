import type { SavedAddress } from '../backend/api-addresses.ts';
import { el } from '../core/dom.ts';
import type { Lang } from '../core/types.ts';

const MY_MAP_POSITION = '📍 موقعي الحالي على الخريطة';
const MY_MAP_POSITION_EN = '📍 My position on the map';

/**
 * The chooser's entries: the map position first (in the page's language; the labels are the
 * customer's own), then each address in the order received; hidden without addresses.
 */
export function fillChooser(
  doc: Document,
  select: HTMLSelectElement | null,
  wrap: HTMLElement | null,
  list: readonly SavedAddress[],
  lang: Lang,
): void {
  select?.replaceChildren(
    el(doc, 'option', { value: '', 'data-i18n-ar': MY_MAP_POSITION, 'data-i18n-en': MY_MAP_POSITION_EN }, [
      lang === 'en' ? MY_MAP_POSITION_EN : MY_MAP_POSITION,
    ]),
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
