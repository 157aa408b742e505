import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import type { Invoice } from './pricing.ts';

export type InvoiceCard = (invoice: Invoice | null | undefined) => HTMLElement;

declare module '../core/registry.ts' {
  interface Modules {
    invoiceCard?: InvoiceCard;
  }
}

const GAS_ONLY = '🛢️ سعر المادة: ';
const FEE_BY_AGREEMENT = 'أجور التوصيل تُحدَّد بالاتفاق مع الموزع لبُعد المسافة';
const GAS = '🛢️ سعر الاسطوانة';
const FEE = '🚚 أجور التوصيل';
const DISCOUNT = '🎁 خصم الإحالة (مشمول أعلاه)';
const TOTAL = '💵 الإجمالي نقداً عند الاستلام';
const KM = 'كم';

/** Invoices print plain numbers: no thousands separator. */
function money(amount: number, currency: string): string {
  return `${amount} ${currency}`;
}

export function createInvoiceCard(ctx: Pick<ModuleContext, 'doc'>): InvoiceCard {
  const { doc } = ctx;

  function line(label: string, amount: string, cls?: string) {
    return el(doc, 'tr', { class: cls }, [el(doc, 'td', {}, [label]), el(doc, 'td', { class: 'zm-inv-amount' }, [amount])]);
  }

  return (invoice) => {
    const card = el(doc, 'div', { class: 'zm-invoice' });
    if (!invoice) return card;
    const { currency } = invoice;
    if (invoice.total === null || invoice.delivery_fee === null) {
      card.append(
        el(doc, 'div', { class: 'zm-inv-note' }, [
          el(doc, 'div', {}, [GAS_ONLY + money(invoice.gas_price, currency)]),
          el(doc, 'div', {}, [`🚚 ${invoice.far_notice || FEE_BY_AGREEMENT}`]),
        ]),
      );
      return card;
    }
    const feeLabel = invoice.distance_km === null ? FEE : `${FEE} (${invoice.distance_km.toFixed(1)} ${KM})`;
    const rows = [line(GAS, money(invoice.gas_price, currency)), line(feeLabel, money(invoice.delivery_fee, currency))];
    if (invoice.discount) rows.push(line(DISCOUNT, `-${money(invoice.discount, currency)}`, 'zm-inv-discount'));
    rows.push(
      el(doc, 'tr', { class: 'zm-inv-rule' }, [el(doc, 'td', { colspan: '2' })]),
      line(TOTAL, money(invoice.total, currency), 'zm-inv-total'),
    );
    card.append(el(doc, 'table', { class: 'zm-inv-table' }, [el(doc, 'tbody', {}, rows)]));
    return card;
  };
}
