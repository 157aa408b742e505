import { describe, expect, it, vi } from 'vitest';
import type { VendorFeedEntry } from '../backend/order.ts';
import { waHref } from '../engagement/share-links.ts';
import { createInvoiceCard } from '../ordering/invoice-card.ts';
import { cardDate, vendorOrderCard, type CardDeps } from './vendor-order-card.ts';

const ID = '3f2a9c1e-5b7d-4e21-9a0b-7c6d5e4f3a21';

function entry(over: Partial<VendorFeedEntry> = {}): VendorFeedEntry {
  return {
    order_id: ID, status: 'pending', created_at: '2030-05-01T09:05:00Z', is_candidate: false, distance_m: 1400,
    lat: 33.5211, lng: 36.2902, address_note: null, gas_price: 1600, delivery_fee: 150, total_price: 1750, distance_km: 1.4,
    profiles: { full_name: 'سمر', phone_number: '+963 933 111 222' }, ...over,
  };
}

function render(e: VendorFeedEntry) {
  const act = vi.fn();
  const deps: CardDeps = {
    doc: document,
    invoiceCard: createInvoiceCard({ doc: document }),
    prices: () => ({ currency: 'ل.س', far_notice: '' }),
    waHref,
    act,
  };
  const card = vendorOrderCard(deps, e);
  const q = (sel: string) => card.querySelector<HTMLElement>(sel);
  return {
    card, act,
    title: () => q('.vd-card-title')?.textContent,
    lines: () => [...card.querySelectorAll('.vd-line')].map((n) => n.textContent),
    links: () => [...card.querySelectorAll<HTMLAnchorElement>('a')].map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel]),
    action: () => q('.vd-action')?.textContent ?? q('.vd-status')?.textContent ?? null,
    invoice: () => q('.zm-invoice'),
  };
}

describe('candidate cards', () => {
  it('tell distance and invoice, nothing about who or where, and accept', () => {
    const c = render(entry({ is_candidate: true, lat: null, lng: null, profiles: { full_name: null, phone_number: null } }));
    expect(c.title()).toBe('🛢 طلب جديد قريب منك');
    expect(c.lines()[0]).toBe('📏 على بعد ~1.4 كم تقريباً — التفاصيل الكاملة تظهر بعد القبول');
    expect(c.invoice()?.textContent).toContain('1750 ل.س');
    expect(c.links()).toEqual([]);
    expect(c.card.textContent).not.toContain('#3f2a9c1e');
    c.card.querySelector<HTMLButtonElement>('.vd-action')!.click();
    expect(c.act).toHaveBeenCalledWith(ID, 'assigned', expect.any(HTMLButtonElement));
  });

  it.each([
    [{ distance_m: null }, '📏 على بعد مسافة قريبة تقريباً — التفاصيل الكاملة تظهر بعد القبول', true],
    [{ gas_price: null, delivery_fee: null, total_price: null }, '💵 الدفع نقداً عند الاستلام', false],
  ] as const)('%o shows "%s"', (over, text, invoice) => {
    const c = render(entry({ is_candidate: true, ...over }));
    expect(c.card.textContent).toContain(text);
    expect(!!c.invoice()).toBe(invoice);
  });
});

describe('cards of orders addressed to the store', () => {
  it('carry every line: number, place slot, note as text, invoice, contact, directions', () => {
    const c = render(entry({ address_note: '<img src=x onerror=alert(1)> بجانب الفرن', profiles: { full_name: '<b>سمر</b>', phone_number: '+963 933 111 222' } }));
    expect(c.title()).toBe('🛢 طلب من <b>سمر</b>');
    expect(c.card.querySelector('img, b')).toBeNull();
    expect(c.lines().slice(0, 2)).toEqual(['🔖 رقم الطلب: #3f2a9c1e', '📍 موقعك المحدد']);
    const slot = c.card.querySelector<HTMLElement>('[data-pn-lat]');
    expect([slot?.dataset.pnLat, slot?.dataset.pnLng, slot?.textContent]).toEqual(['33.5211', '36.2902', 'موقعك المحدد']);
    expect(c.card.querySelector('.vd-note')?.textContent).toBe('📝 ملاحظة تحديد الموقع من العميل:<img src=x onerror=alert(1)> بجانب الفرن');
    expect(c.invoice()).not.toBeNull();
    const message = 'مرحباً بك 👋 تم استلام طلبك للغاز رقم #3f2a9c1e، المندوب في طريقه إليك الآن أو خلال دقائق معدودة. شكراً لاختيارك زيلمورا ⚡';
    expect(c.links()).toEqual([
      ['📞 اتصال', 'tel:+963933111222', '', ''],
      ['💬 واتساب', `https://wa.me/963933111222?text=${encodeURIComponent(message)}`, '_blank', 'noopener noreferrer'],
      ['🧭 توجيه إلى الزبون', 'https://www.google.com/maps/dir/?api=1&destination=33.5211%2C36.2902&travelmode=driving', '_blank', 'noopener noreferrer'],
    ]);
  });

  it.each([
    ['no phone: no contact row', { full_name: null, phone_number: null }, [], 'العميل'],
    ['a phone without digits: the call button only, dialling nothing else', { full_name: '  ', phone_number: 'لا يوجد' }, [['📞 اتصال', 'tel:']], 'العميل'],
    ['a phone with letters keeps digits and "+" in the call link', { full_name: 'سمر', phone_number: '+963-933 111 222;ext' }, [['📞 اتصال', 'tel:+963933111222'], ['💬 واتساب', expect.stringContaining('963933111222')]], 'سمر'],
  ])('%s', (_name, profiles, contact, name) => {
    const c = render(entry({ profiles, lat: null, lng: null }));
    expect(c.links().map(([text, href]) => [text, href])).toEqual(contact);
    expect(c.title()).toBe(`🛢 طلب من ${name}`);
    expect(c.card.querySelector('[data-pn-lat]')).toBeNull();
  });

  it.each([
    ['pending', '✅ قبول الطلب', 'assigned'],
    ['assigned', '🚗 جاري التوصيل — في الطريق', 'in_progress'],
    ['in_progress', '✅ تم التسليم', 'delivered_pending'],
    ['delivered_pending', '⏳ بانتظار تأكيد الاستلام من العميل', null],
    ['delivered', '✅ تم التوصيل', null],
    ['cancelled', null, null],
  ] as const)('%s shows %s', (status, shown, next) => {
    const c = render(entry({ status }));
    expect(c.action()).toBe(shown);
    c.card.querySelector<HTMLButtonElement>('.vd-action')?.click();
    expect(c.act.mock.calls.map((call) => call[1])).toEqual(next ? [next] : []);
  });
});

describe('card dates', () => {
  it('read in Arabic (Syria): short month, day, two-digit hour and minute, in the device clock', () => {
    expect(cardDate(new Date(2030, 4, 1, 9, 5).toISOString())).toBe('١ أيار، ٠٩:٠٥ ص');
    expect(cardDate('not a date')).toBe('');
  });
});
