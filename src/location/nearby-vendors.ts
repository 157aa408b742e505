/*
 * Shows the active stores in a sheet that opens from a button, with a badge on the page counting
 * them. Each `zm:vendors-updated` event refreshes the badge, but the cards are rebuilt only if the
 * sheet is open; opening it draws the current list from `VendorsData`. Tapping a card closes the
 * sheet and hands the store to `VendorDetail`. `init` must run first, since it creates the sheet
 * and attaches the listeners.
 */
import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import { kmText, starsOf, storeNameOf } from './vendor-figures.ts';
import type { ActiveVendor } from './vendors-data.ts';

export interface NearbyVendors {
  init(): void;
  open(): void;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    NearbyVendors?: NearbyVendors;
  }
}

const EMPTY = 'لا يوجد معتمدون نشطون حالياً';
const FIRST_MEDAL = '🥇';
const OTHER_MEDAL = '🏪';
const UNRATED = 'بدون تقييم';

const ID = {
  button: 'zm-nearby-btn',
  count: 'zm-nearby-count',
  panel: 'zm-nearby-panel',
  close: 'nearby-close-btn',
  list: 'nearby-vendors-list',
} as const;

/** "📍 1.2 كم • ✅ 3 عملية", the distance part only when it is known. */
export function figuresLine(v: ActiveVendor): string {
  const done = `✅ ${v.done_count ?? 0} عملية`;
  return v.distance_km === null ? done : `📍 ${kmText(v.distance_km)} كم • ${done}`;
}

/**
 * The count decides, not the average: with no ratings the unrated text is shown, and with ratings
 * but a null average the result is "0/5".
 */
export function ratingLine(v: ActiveVendor): string {
  return v.ratings_count > 0 ? `${v.avg_rating ?? 0}/5` : UNRATED;
}

export function createNearbyVendors(ctx: Pick<ModuleContext, 'doc' | 'bus' | 'm'>): NearbyVendors {
  const { doc, bus, m } = ctx;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // Stays null when the page has no panel; `open` and `close` then do nothing, while the badge
  // still works.
  let sheet: Sheet | null = null;
  // Until the first list arrives the panel keeps its loading line.
  let heard = false;

  function card(v: ActiveVendor, first: boolean) {
    const button = el(doc, 'button', { class: 'nv-card', type: 'button', dir: 'rtl' }, [
      el(doc, 'span', { class: 'nv-medal', 'aria-hidden': 'true' }, [first ? FIRST_MEDAL : OTHER_MEDAL]),
      el(doc, 'span', { class: 'nv-body' }, [
        el(doc, 'span', { class: 'nv-name' }, [storeNameOf(v)]),
        el(doc, 'span', { class: 'nv-line' }, [figuresLine(v)]),
        el(doc, 'span', { class: 'nv-stars', 'aria-hidden': 'true' }, [starsOf(v.avg_rating)]),
        el(doc, 'span', { class: 'nv-rating' }, [ratingLine(v)]),
      ]),
      el(doc, 'span', { class: 'nv-chev', 'aria-hidden': 'true' }, ['›']),
    ]);
    button.addEventListener('click', () => {
      api.close();
      m.VendorDetail?.open(v);
    });
    return button;
  }

  // Replaces the whole content, including the loading line. The list is shown in the order given,
  // so the medal goes to whichever store comes first.
  function draw(list: readonly ActiveVendor[]) {
    const box = byId(ID.list);
    if (!box) return;
    if (list.length === 0) box.replaceChildren(el(doc, 'p', { class: 'nv-empty', dir: 'rtl' }, [EMPTY]));
    else box.replaceChildren(...list.map((v, i) => card(v, i === 0)));
  }

  function badge(list: readonly ActiveVendor[]) {
    const count = byId(ID.count);
    if (!count) return;
    count.textContent = list.length ? String(list.length) : '';
    count.hidden = list.length === 0;
  }

  const api: NearbyVendors = {
    init() {
      const panel = byId(ID.panel);
      // The inner box serves as the dialog, or the panel itself if it has none.
      if (panel) sheet = createSheet(doc, { root: panel, dialog: panel.querySelector<HTMLElement>('.zm-panel-box') ?? panel });
      byId(ID.button)?.addEventListener('click', () => api.open());
      byId(ID.close)?.addEventListener('click', () => api.close());
      bus.listen('zm:vendors-updated', (list) => {
        const vendors = list as ActiveVendor[];
        heard = true;
        badge(vendors);
        if (sheet?.isOpen()) draw(vendors);
      });
    },
    open() {
      if (!sheet) return;
      // Updates received while closed were not drawn, so the list is fetched afresh here. Before
      // the first update this is skipped to keep the loading line.
      if (heard) draw(m.VendorsData?.getAll() ?? []);
      sheet.open();
      byId(ID.close)?.focus();
      m.Analytics?.track('nearby_vendors_view');
    },
    close: () => sheet?.close(),
  };
  return api;
}
