import type { OrderStatus } from '../backend/order.ts';
import { el } from '../core/dom.ts';
import { translate } from '../core/i18n.ts';
import type { Lang } from '../core/types.ts';

/** One stage of an order as the customer follows it. */
export interface Stage {
  status: OrderStatus;
  icon: string;
  label: string;
  /** The label on an English page; the messages stay Arabic, as every toast does. */
  labelEn: string;
  /** Said by the toast and the system notification when the order reaches it. */
  message: string;
}

/** In their order; `cancelled` is off the line and has no stage. */
export const STAGES: readonly Stage[] = [
  { status: 'pending', icon: '🟡', label: 'قيد الانتظار', labelEn: 'Pending', message: 'تم إرسال طلبك بنجاح — بانتظار موافقة معتمد' },
  { status: 'assigned', icon: '🔵', label: 'استلام التاجر', labelEn: 'Accepted', message: 'تم استلام طلبك من قبل التاجر' },
  { status: 'in_progress', icon: '🚚', label: 'في الطريق', labelEn: 'On the way', message: 'جارٍ التحميل — الأسطوانة في الطريق إليك' },
  { status: 'delivered_pending', icon: '📦', label: 'بانتظار تأكيدك', labelEn: 'Awaiting you', message: 'وصلتك الأسطوانة؟ اضغط "تم الاستلام" لتأكيد إغلاق الطلب' },
  { status: 'delivered', icon: '🟢', label: 'تم التسليم', labelEn: 'Delivered', message: 'تم تسليم طلبك بنجاح 🎉' },
];

export function stageOf(status: string | null | undefined): Stage | undefined {
  return STAGES.find((s) => s.status === status);
}

/** The steps, each its icon over its label, in the page's language. */
export function buildSteps(doc: Document, list: HTMLElement, lang: Lang): void {
  list.replaceChildren(
    ...STAGES.map((s) =>
      el(doc, 'li', { class: 'zm-tracking-step', 'data-status': s.status }, [
        el(doc, 'span', { class: 'zm-tracking-step-icon', 'aria-hidden': 'true' }, [s.icon]),
        el(doc, 'span', { class: 'zm-tracking-step-label', 'data-i18n-ar': s.label, 'data-i18n-en': s.labelEn }, [s.label]),
      ]),
    ),
  );
  translate(list, lang);
}

/** Steps before the stage are done, the stage itself is active; a status off the line marks none. */
export function drawStage(list: HTMLElement, status: string): void {
  const at = STAGES.findIndex((s) => s.status === status);
  list.querySelectorAll<HTMLElement>('.zm-tracking-step').forEach((step, i) => {
    const done = at >= 0 && i < at;
    const active = at >= 0 && i === at;
    step.classList.toggle('done', done);
    step.classList.toggle('active', active);
    if (active) step.setAttribute('aria-current', 'step');
    else step.removeAttribute('aria-current');
  });
}
