import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { runIsolated } from '../core/module-call.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';

export interface Rating {
  init(): void;
  /** The store is the backend's to know (it takes it from the order); its id is accepted and not sent. */
  open(orderId: string, vendorId?: string | null, vendorName?: string | null): void;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    Rating?: Rating;
  }
}

const IDS = {
  panel: 'zm-rating-panel', title: 'rating-title', vendor: 'rating-vendor-name', stars: 'star-row', label: 'star-label',
  comment: 'rating-comment', submit: 'rating-submit-btn', skip: 'rating-skip-btn',
} as const;

const HOW_WAS_VENDOR = (name: string) => `كيف كانت خدمة ${name}؟`;
const HOW_WAS_IT = 'كيف كانت تجربتك؟';
const CHOOSE = 'اختر تقييماً';
const SUBMIT = 'إرسال التقييم';
const SENDING = '…جارٍ الإرسال';
const THANKS = 'شكراً على تقييمك ⭐';
const ALREADY_RATED = 'سبق أن قيّمت هذا الطلب';
const FAILED = 'خطأ في إرسال التقييم';
const FILLED = '⭐';
const EMPTY = '☆';

const log = logger('Rating');

export function createRating(ctx: Pick<ModuleContext, 'doc' | 'm' | 'config'>): Rating {
  const { doc, m, config } = ctx;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let sheet: Sheet | null = null;
  let orderId: string | null = null;
  let stars = 0;
  // Each opening is its own; an answer for an earlier one does not close a later one.
  let openings = 0;

  const tell = (label: string, run: () => unknown) => void runIsolated(label, run, (l, err) => log.warn(`${l} failed`, err));
  const starButtons = () => [...(byId(IDS.stars)?.querySelectorAll<HTMLButtonElement>('button[data-star]') ?? [])];
  const submitButton = () => byId<HTMLButtonElement>(IDS.submit);

  function choose(n: number) {
    stars = n;
    for (const b of starButtons()) {
      const on = Number(b.dataset.star) <= n;
      b.textContent = on ? FILLED : EMPTY;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
    const label = byId(IDS.label);
    if (label) label.textContent = n ? (config.STAR_LABELS[n] ?? '') : CHOOSE;
    const submit = submitButton();
    if (submit && !submit.dataset.busy) submit.disabled = n === 0;
  }

  function open(id: string, _vendorId?: string | null, vendorName?: string | null) {
    if (!sheet) return;
    openings++;
    orderId = id;
    const comment = byId<HTMLTextAreaElement>(IDS.comment);
    if (comment) comment.value = '';
    const name = vendorName?.trim();
    const sub = byId(IDS.vendor);
    if (sub) sub.textContent = name ? HOW_WAS_VENDOR(name) : HOW_WAS_IT;
    choose(0);
    sheet.open();
    byId(IDS.title)?.focus();
  }

  async function submit() {
    const button = submitButton();
    if (!orderId || stars === 0 || button?.dataset.busy) return;
    const mine = openings;
    const chosen = stars;
    const comment = byId<HTMLTextAreaElement>(IDS.comment)?.value.trim() ?? '';
    if (button) button.dataset.busy = '1';
    const res = await withButton(button, SENDING, SUBMIT, async () =>
      (await m.Api?.submitRating(orderId!, chosen, comment)) ?? { ok: false, reason: 'unknown' },
    ).finally(() => button && delete button.dataset.busy);
    choose(stars);
    const current = mine === openings;
    if (res.ok) {
      if (current) sheet?.close();
      m.Toast?.show(THANKS, 'success');
      tell('Analytics', () => m.Analytics?.track('rating_submitted', { stars: chosen }));
    } else if (res.reason === 'already_rated') {
      // Rated meanwhile from elsewhere: there is nothing left to send.
      if (current) sheet?.close();
      m.Toast?.show(ALREADY_RATED, 'info');
    } else {
      m.Toast?.show(FAILED, 'error');
      return;
    }
    tell('Orders.reload', () => m.Orders?.reload());
  }

  return {
    init() {
      const panel = byId(IDS.panel);
      if (!panel) return;
      sheet = createSheet(doc, { root: panel, dialog: panel.querySelector<HTMLElement>('.zm-panel-box') ?? panel });
      for (const b of starButtons()) b.addEventListener('click', () => choose(Number(b.dataset.star)));
      submitButton()?.addEventListener('click', () => void submit());
      byId(IDS.skip)?.addEventListener('click', () => sheet?.close());
    },
    open,
    close: () => sheet?.close(),
  };
}
