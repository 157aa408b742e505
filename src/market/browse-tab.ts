/* The browse tab: the ranked offers, drawn in the backend's order, and the one offer a link asks to show. */
import { el } from '../core/dom.ts';
import type { LatLng } from '../core/types.ts';
import { browseCard } from './browse-card.ts';
import { viewRows, withLinkedRow, type BrowseRow } from './browse-rows.ts';
import { isOfferId } from './market-link.ts';
import type { MarketEnv } from './market-peers.ts';

const T = {
  loading: '…جارٍ التحميل',
  failed: 'تعذّر تحميل العروض، حاول لاحقاً',
  sortNear: 'مرتّبة من الأرخص والأقرب إليك إلى الأغلى والأبعد (السعر 60٪ · القرب 40٪)',
  sortPrice: 'مرتّبة من الأرخص إلى الأغلى — حدّد موقعك على الخريطة ليدخل القرب في الترتيب',
  gone: 'هذا الإعلان لم يعد متاحاً',
  linkFailed: 'تعذّر فتح الإعلان — أعد المحاولة',
} as const;

const RING_MS = 3500;

export interface BrowseElements {
  list: HTMLElement;
  sortNote: HTMLElement;
  empty: HTMLElement;
}

export interface BrowseTab {
  load(): Promise<void>;
  /** An offer to scroll to once the list is drawn; kept until a load succeeds. */
  focus(id: string): void;
}

export function createBrowseTab(env: MarketEnv, els: BrowseElements, share: (row: BrowseRow) => void): BrowseTab {
  const { doc } = env;
  const cards = new Map<string, HTMLElement>();
  let rows: BrowseRow[] = [];
  let pending: string | null = null;
  // Only the latest load draws: an older answer arriving late would show a stale list.
  let loads = 0;

  const line = (text: string) => el(doc, 'p', { class: 'mk-line' }, [text]);

  function draw() {
    cards.clear();
    els.list.replaceChildren(
      ...viewRows(rows).map((view) => {
        const card = browseCard(env, view, share);
        cards.set(String(view.row.id), card);
        return card;
      }),
    );
    els.empty.hidden = rows.length > 0;
  }

  function ring(card: HTMLElement) {
    card.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    card.classList.add('mk-focus');
    setTimeout(() => card.classList.remove('mk-focus'), RING_MS);
  }

  /** The capped list may lack a live offer that a link names: it is then read on its own. */
  async function focusStep(seq: number, at: LatLng | null) {
    const id = pending;
    if (id === null) return;
    pending = null;
    if (!cards.has(id) && isOfferId(id)) {
      const one = (await env.m.Api?.getCylinderListing(id, at?.lat ?? null, at?.lng ?? null)) ?? { ok: false, data: null };
      if (seq !== loads) {
        pending ??= id;
        return;
      }
      if (!one.ok) {
        pending = id;
        env.toast(T.linkFailed, 'error');
        return;
      }
      if (one.data && String(one.data.id) === id) {
        rows = withLinkedRow(rows, one.data as BrowseRow);
        draw();
      }
    }
    const card = cards.get(id);
    if (card) ring(card);
    else env.toast(T.gone, 'info');
  }

  return {
    async load() {
      const seq = ++loads;
      els.list.replaceChildren(line(T.loading));
      els.empty.hidden = true;
      const at = env.markerPoint();
      els.sortNote.textContent = at ? T.sortNear : T.sortPrice;
      const res = (await env.m.Api?.getCylinderListings(at?.lat ?? null, at?.lng ?? null)) ?? { ok: false, data: [] };
      if (seq !== loads) return;
      if (!res.ok) {
        els.list.replaceChildren(line(T.failed));
        return;
      }
      rows = res.data as BrowseRow[];
      draw();
      await focusStep(seq, at);
    },
    focus(id) {
      pending = id.toLowerCase();
    },
  };
}
