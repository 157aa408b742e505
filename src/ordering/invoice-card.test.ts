import { describe, expect, it } from 'vitest';
import { createInvoiceCard } from './invoice-card.ts';
import { FALLBACK_PRICES, invoiceFrom, type Invoice } from './pricing.ts';

const card = createInvoiceCard({ doc: document });
const rowsOf = (el: HTMLElement) => [...el.querySelectorAll('tr')].map((tr) => tr.textContent);

describe('invoiceCard', () => {
  it('is empty without an invoice', () => {
    expect(card(null).childNodes).toHaveLength(0);
  });

  it('shows a two-line note and never a total without a distance', () => {
    const el = card(invoiceFrom(FALLBACK_PRICES, null));
    expect([...el.querySelectorAll('.zm-inv-note > div')].map((d) => d.textContent)).toEqual([
      '🛢️ سعر المادة: 1600 ل.س',
      `🚚 ${FALLBACK_PRICES.far_notice}`,
    ]);
    expect(el.querySelector('table')).toBeNull();
    const noNotice = card({ ...invoiceFrom(FALLBACK_PRICES, 5), far_notice: '' });
    expect(noNotice.textContent).toContain('🚚 أجور التوصيل تُحدَّد بالاتفاق مع الموزع لبُعد المسافة');
  });

  it('lists price, fee with distance, and total; a zero discount shows no line', () => {
    const el = card({ ...invoiceFrom(FALLBACK_PRICES, 1.25), discount: 0 });
    expect(rowsOf(el)).toEqual([
      '🛢️ سعر الاسطوانة1600 ل.س',
      '🚚 أجور التوصيل (1.3 كم)150 ل.س',
      '',
      '💵 الإجمالي نقداً عند الاستلام1750 ل.س',
    ]);
  });

  it('shows a referral discount as included, and text from the backend as plain text', () => {
    const inv: Invoice = { gas_price: 12000, delivery_fee: 100, total: 12100, distance_km: null, currency: '<b>x</b>', far_notice: '', discount: 50 };
    const el = card(inv);
    expect(rowsOf(el)[2]).toBe('🎁 خصم الإحالة (مشمول أعلاه)-50 <b>x</b>');
    expect(el.querySelector('b')).toBeNull();
    expect(rowsOf(el)[0]).toBe('🛢️ سعر الاسطوانة12000 <b>x</b>');
  });
});
