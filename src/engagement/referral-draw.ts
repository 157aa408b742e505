import { el } from '../core/dom.ts';
import type { ReferralStats, ReferralTier } from './referral-stats.ts';

const ALL_DONE = '🏆 حققت كل الجوائز — شكراً لك!';
const REFERRALS = 'إحالات';
const DELIVERIES = 'توصيلات';

const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** An amount in the app currency: thousands grouped, at most two decimals; absent counts as 0. */
export function money(amount: number | null | undefined, currency: string): string {
  return `${GROUPED.format(amount ?? 0)} ${currency}`;
}

/** A dollar amount: "$2.50". */
export function dollars(amount: number | null | undefined): string {
  return `$${(amount ?? 0).toFixed(2)}`;
}

/** Progress to the next tier in whole percent, full without one, never past full. */
export function barPercent(s: Pick<ReferralStats, 'qualified' | 'next_tier'>): number {
  const threshold = s.next_tier?.threshold ?? 0;
  if (threshold <= 0) return 100;
  return Math.min(100, Math.round((s.qualified / threshold) * 100));
}

/** Dollar figures keep their sign in front inside an Arabic line ("$2.50"). */
const ltr = (doc: Document, text: string) => el(doc, 'bdi', { dir: 'ltr' }, [text]);

function nextLine(doc: Document, s: ReferralStats, currency: string): (Node | string)[] {
  const t = s.next_tier;
  if (!t) return [ALL_DONE];
  return [
    `الجائزة القادمة: ${s.qualified} / ${t.threshold} ${REFERRALS} ← ${t.credits} ${DELIVERIES} (${money(t.value_syp, currency)} ≈ `,
    ltr(doc, dollars(t.value_usd)), ')',
  ];
}

function tierRow(doc: Document, t: ReferralTier, qualified: number, currency: string): HTMLElement {
  const reached = qualified >= t.threshold;
  return el(doc, 'li', { class: reached ? 'rf-tier reached' : 'rf-tier' }, [
    el(doc, 'span', { class: 'rf-tier-goal' }, [`${reached ? '✅' : '⬜'} ${t.threshold} ${REFERRALS}`]),
    el(doc, 'span', { class: 'rf-tier-prize' }, [
      el(doc, 'span', {}, [`${t.credits} ${DELIVERIES}`]),
      el(doc, 'small', {}, [`${money(t.value_syp, currency)} ≈ `, ltr(doc, dollars(t.value_usd))]),
    ]),
  ]);
}

/** Back to the figures the page starts with, so no account's figures are left for the next one. */
export function clearReferral(doc: Document, currency: string): void {
  const put = (id: string, value: string) => {
    const node = doc.getElementById(id);
    if (node) node.textContent = value;
  };
  put('rf-code', '—');
  put('rf-qualified', '0');
  put('rf-balance-syp', money(0, currency));
  put('rf-balance-usd', `≈ ${dollars(0)}`);
  for (const id of ['rf-credits-note', 'rf-rate', 'rf-next', 'rf-tiers']) doc.getElementById(id)?.replaceChildren();
  const bar = doc.getElementById('rf-bar');
  if (bar) {
    bar.style.width = '';
    bar.parentElement?.setAttribute('aria-valuenow', '0');
  }
  for (const id of ['rf-custom', 'rf-enter']) {
    const box = doc.getElementById(id);
    if (box) box.hidden = false;
  }
}

/** Writes the figures into the panel; the panel's own texts stay as the page has them. */
export function drawReferral(doc: Document, s: ReferralStats, currency: string): void {
  const put = (id: string, value: string) => {
    const node = doc.getElementById(id);
    if (node) node.textContent = value;
  };
  put('rf-code', s.code);
  put('rf-qualified', String(s.qualified));
  put('rf-balance-syp', money(s.balance_syp, currency));
  put('rf-balance-usd', `≈ ${dollars(s.balance_usd)}`);
  put('rf-credits-note', `${s.credits} توصيلة مخفَّضة — كل توصيلة تخصم ${money(s.discount_per_order, currency)} من أجور التوصيل`);
  doc.getElementById('rf-rate')?.replaceChildren('سعر الصرف المعتمد: ', ltr(doc, '1$'), ` = ${money(s.usd_rate, currency)}`);
  doc.getElementById('rf-next')?.replaceChildren(...nextLine(doc, s, currency));
  const pct = barPercent(s);
  const bar = doc.getElementById('rf-bar');
  if (bar) {
    bar.style.width = `${pct}%`;
    bar.parentElement?.setAttribute('aria-valuenow', String(pct));
  }
  doc.getElementById('rf-tiers')?.replaceChildren(...s.tiers.map((t) => tierRow(doc, t, s.qualified, currency)));
  const custom = doc.getElementById('rf-custom');
  if (custom) custom.hidden = s.code_customized;
  const enter = doc.getElementById('rf-enter');
  if (enter) enter.hidden = s.has_referrer;
}
