import { describe, expect, it, vi } from 'vitest';
import type { MyOrder } from '../backend/order.ts';
import { badgeOf, orderCard, orderTime, type CardParts } from './order-card.ts';

const order = (over: Partial<MyOrder> = {}): MyOrder => ({
  order_id: '0123456789abcdef', status: 'pending', created_at: '2026-03-05T14:07:00Z', vendor_id: null, vendor_name: null,
  vendor_phone: null, gas_price: null, delivery_fee: null, total_price: null, distance_km: null, rated: false, ...over,
});

function draw(o: MyOrder) {
  const parts: CardParts = {
    invoice: vi.fn(() => Object.assign(document.createElement('div'), { className: 'invoice', textContent: 'INVOICE' })),
    whatsapp: vi.fn((phone: string, message: string) => `wa:${phone}:${message}`),
    act: vi.fn(),
  };
  const card = orderCard(document, o, parts);
  const buttons = [...card.querySelectorAll('button')];
  return {
    card, parts,
    actions: [...buttons.map((b) => b.textContent), ...[...card.querySelectorAll('.zm-order-rated')].map((n) => n.textContent)],
    badge: card.querySelector('.zm-order-badge'),
    buttons,
  };
}

describe('history card', () => {
  it.each([
    ['pending', false, 'قيد الانتظار', 'amber', ['❌ إلغاء الطلب']],
    ['assigned', false, 'تم التعيين', 'blue', ['❌ إلغاء الطلب']],
    ['in_progress', false, 'جارٍ التوصيل', 'blue', []],
    ['delivered_pending', false, 'بانتظار تأكيدك', 'blue', ['✅ تم الاستلام — تأكيد إغلاق الطلب']],
    ['delivered', false, 'تم التوصيل', 'green', ['⭐ قيّم الخدمة']],
    ['delivered', true, 'تم التوصيل', 'green', ['✅ تم تقييم هذا الطلب']],
    ['cancelled', false, 'ملغي', 'red', []],
    ['returned', false, 'returned', 'amber', []],
  ] as const)('%s (rated: %s) shows "%s" in %s and offers %j', (status, rated, text, tone, actions) => {
    const t = draw(order({ status: status as MyOrder['status'], rated }));
    expect(t.badge?.textContent).toBe(text);
    expect(t.badge?.classList.contains(`is-${tone}`)).toBe(true);
    expect(t.actions).toEqual(actions);
  });

  it('hands the pressed action and its order to the history', () => {
    const o = order({ status: 'delivered_pending' });
    const t = draw(o);
    t.buttons[0]!.click();
    expect(t.parts.act).toHaveBeenCalledWith('confirm', o);
    expect(t.buttons[0]!.dataset.orderId).toBe(o.order_id);
  });

  it.each([
    ['a stored price', { gas_price: 1600, delivery_fee: 150, total_price: 1750, distance_km: 1.2 }, 'INVOICE'],
    ['no price', {}, '💵 الدفع نقداً عند الاستلام'],
  ])('with %s shows %s', (_name, over, text) => {
    const t = draw(order(over));
    expect(t.card.textContent).toContain(text);
    expect(t.card.textContent?.includes(text === 'INVOICE' ? '💵 الدفع نقداً' : 'INVOICE')).toBe(false);
  });

  it.each([
    ['no store yet', { vendor_id: null }, null, null],
    ['a store without name or phone', { vendor_id: 'v-1' }, '🚚 الموزع المعتمد', null],
    ['a named store with a phone', { vendor_id: 'v-1', vendor_name: 'غاز <b>الشام</b>', vendor_phone: '+963933000111' }, '🚚 غاز <b>الشام</b>',
      'wa:+963933000111:مرحباً، بخصوص طلبي رقم 01234567'],
  ])('with %s shows the vendor line %s and chat link %s', (_name, over, line, href) => {
    const t = draw(order(over));
    const vendor = t.card.querySelector('.zm-order-vendor');
    expect(vendor?.querySelector('span')?.textContent ?? null).toBe(line);
    const chat = t.card.querySelector<HTMLAnchorElement>('.zm-order-wa');
    expect(chat?.getAttribute('href') ?? null).toBe(href);
    if (chat) expect([chat.textContent, chat.target, chat.rel]).toEqual(['💬 واتساب', '_blank', 'noopener noreferrer']);
    // Names are text, never markup.
    expect(t.card.querySelector('b')).toBeNull();
  });

  it('dates the order in Syrian Arabic with a short month and two-digit minutes, and leaves a bad date blank', () => {
    const shown = orderTime('2026-03-05T14:07:00Z');
    expect(shown).toContain('آذار');
    expect(shown).toContain('٠٧');
    expect(orderTime('not a date')).toBe('');
    expect(badgeOf(undefined)).toEqual(['', 'amber']);
  });
});
