import { describe, expect, it } from 'vitest';
import { priceHint } from './price-hint.ts';

describe('priceHint', () => {
  it.each([
    ['empty', null, 1000, null],
    ['zero', 0, 1000, null],
    ['with no other offer', 900, null, { tone: 'green', text: /^✅ لا توجد عروض أخرى حالياً/ }],
    ['below the floor', 900, 19500, { tone: 'green', text: /سعرك أقل من أرخص عرض حالي \(19,500 SYP\)/ }],
    ['equal to the floor', 19500, 19500, { tone: 'amber', text: /^⚖️ سعرك يساوي أرخص عرض حالي \(19,500 SYP\) — سيتحدّد الترتيب بالأقرب للمشتري\.$/ }],
    ['above the floor', 20000, 19500, { tone: 'red', text: /^⚠️ يوجد عرض بسعر 19,500 SYP أقل من سعرك\./ }],
  ] as const)('for a price %s', (_case, price, floor, want) => {
    const hint = priceHint(price, floor, 'SYP');
    if (want === null) expect(hint).toBeNull();
    else expect(hint).toEqual({ tone: want.tone, text: expect.stringMatching(want.text) });
  });
});
