/* My offers: the seller's own offers, newest first, with sharing, editing, selling, reopening and two-tap delete. */
import type { CylinderListing } from '../backend/api-market.ts';
import { withButton } from '../core/button-progress.ts';
import { el } from '../core/dom.ts';
import { isActive } from './browse-rows.ts';
import { createDeleteArming } from './delete-arming.ts';
import { agoText, daysLeft, daysSince, money } from './market-format.ts';
import type { MarketEnv } from './market-peers.ts';

const T = {
  loading: '…جارٍ التحميل',
  failed: 'تعذّر تحميل عروضك — أعد المحاولة',
  cylinders: 'جرة',
  approx: '(موقع تقريبي)',
  soldLine: (ago: string, left: number) =>
    `نفذت الكمية${ago ? ` ${ago}` : ''} — يظهر للمشترين بهذه الحالة ويُحذف نهائياً بعد ${left} يوم`,
  share: 'مشاركة',
  edit: 'تعديل',
  markSold: 'نفذت الكمية',
  reopen: 'إعادة فتح',
  remove: 'حذف',
  confirmRemove: 'تأكيد الحذف؟',
  saving: '…جارٍ الحفظ',
  removing: '…جارٍ الحذف',
  limit: 'لديك 5 عروض نشطة بالفعل',
  failedAction: 'تعذّر تنفيذ العملية',
  removed: 'تم حذف الإعلان',
  soldDone: 'تم تعليم الإعلان «نفذت الكمية» — يُحذف تلقائياً بعد 40 يوماً',
} as const;

const STATUS: Record<string, { text: string; tone: string }> = {
  active: { text: 'نشط', tone: 'green' },
  sold: { text: 'نفذت الكمية', tone: 'red' },
  hidden: { text: 'مخفي', tone: 'orange' },
};

export interface MineElements {
  list: HTMLElement;
  empty: HTMLElement;
}

export interface MineHooks {
  share(offer: CylinderListing): void;
  edit(offer: CylinderListing): void;
  /** After a deletion: the form lets go of the offer if it was being edited. */
  deleted(id: string): void;
}

export interface MineTab {
  load(): Promise<void>;
}

export function createMineTab(env: MarketEnv, els: MineElements, hooks: MineHooks): MineTab {
  const { doc } = env;
  let offers: CylinderListing[] = [];
  let loads = 0;
  const arming = createDeleteArming(() => draw());

  const line = (text: string) => el(doc, 'p', { class: 'mk-line' }, [text]);

  function button(text: string, kind: string, run: (b: HTMLButtonElement) => void): HTMLButtonElement {
    const b = el(doc, 'button', { class: `mk-act mk-act-${kind}`, type: 'button' }, [text]);
    b.addEventListener('click', () => run(b));
    return b;
  }

  async function setStatus(offer: CylinderListing, status: 'sold' | 'active', b: HTMLButtonElement) {
    const api = env.m.Api;
    if (!api) return;
    const res = await withButton(b, T.saving, b.textContent ?? '', () => api.updateCylinderListingStatus(offer.id, status));
    if (!res.ok) {
      env.toast(/LIMIT/.test(res.data.error) ? T.limit : T.failedAction, 'error');
      return;
    }
    if (status === 'sold') env.toast(T.soldDone, 'success');
    await load();
  }

  async function remove(offer: CylinderListing, b: HTMLButtonElement) {
    const id = String(offer.id);
    if (!arming.tap(id)) return;
    const api = env.m.Api;
    if (!api) return;
    const res = await withButton(b, T.removing, T.remove, () => api.deleteCylinderListing(offer.id));
    if (!res.ok) {
      env.toast(T.failedAction, 'error');
      draw();
      return;
    }
    hooks.deleted(id);
    env.toast(T.removed, 'success');
    await load();
  }

  function card(offer: CylinderListing): HTMLElement {
    const active = isActive(offer);
    const status = STATUS[active ? 'active' : offer.status];
    const place = [offer.area_name, offer.location_mode === 'approx' ? T.approx : null].filter(Boolean).join(' ');
    const days = daysSince(offer.sold_at, env.now());
    const armed = arming.armed() === String(offer.id);
    const del = button(armed ? T.confirmRemove : T.remove, armed ? 'armed' : 'delete', (b) => void remove(offer, b));
    return el(doc, 'article', { class: `mk-card${active ? '' : ' mk-card-sold'}` }, [
      el(doc, 'div', { class: 'mk-card-top' }, [
        el(doc, 'p', { class: 'mk-price' }, [el(doc, 'strong', {}, [money(offer.price)]), ` ${env.currency()}`]),
        ...(status ? [el(doc, 'span', { class: `mk-status mk-status-${status.tone}` }, [status.text])] : []),
      ]),
      el(doc, 'p', { class: 'mk-qty' }, [[`${offer.quantity} ${T.cylinders}`, offer.notes].filter(Boolean).join(' · ')]),
      ...(place ? [el(doc, 'p', { class: 'mk-meta' }, [`📍 ${place}`])] : []),
      ...(offer.status === 'sold' ? [el(doc, 'p', { class: 'mk-meta' }, [T.soldLine(agoText(days), daysLeft(days))])] : []),
      el(doc, 'div', { class: 'mk-actions' }, [
        ...(active ? [button(T.share, 'share', () => hooks.share(offer))] : []),
        button(T.edit, 'edit', () => hooks.edit(offer)),
        active
          ? button(T.markSold, 'sold', (b) => void setStatus(offer, 'sold', b))
          : button(T.reopen, 'reopen', (b) => void setStatus(offer, 'active', b)),
        del,
      ]),
    ]);
  }

  function draw() {
    els.list.replaceChildren(...offers.map(card));
    els.empty.hidden = offers.length > 0;
  }

  async function load() {
    const seq = ++loads;
    els.list.replaceChildren(line(T.loading));
    els.empty.hidden = true;
    const res = (await env.m.Api?.getMyCylinderListings()) ?? { ok: false, data: [] };
    if (seq !== loads) return;
    if (!res.ok) {
      els.list.replaceChildren(line(T.failed));
      return;
    }
    offers = res.data;
    draw();
  }

  return { load };
}
