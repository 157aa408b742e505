import { describe, expect, it } from 'vitest';
import { ageText, asksReceipt, badgeText, kindIcon } from './notification-format.ts';

const NOW = Date.parse('2030-05-01T12:00:00Z');
const before = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('notification texts', () => {
  it.each([
    ['30 s', before(30_000), 'الآن', 'now'],
    ['59 min', before(59 * MIN), 'منذ 59 د', '59 min ago'],
    ['90 min', before(90 * MIN), 'منذ 1 س', '1 h ago'],
    ['23 h 59 min', before((23 * 60 + 59) * MIN), 'منذ 23 س', '23 h ago'],
    ['50 h', before(50 * 60 * MIN), 'منذ 2 يوم', '2 d ago'],
    ['5 min ahead of the device clock', before(-5 * MIN), 'الآن', 'now'],
  ])('an age of %s reads "%s"', (_label, createdAt, ar, en) => {
    expect(ageText(createdAt, NOW)).toBe(ar);
    expect(ageText(createdAt, NOW, 'en')).toBe(en);
  });

  it('an unreadable time gives no age rather than "NaN"', () => {
    expect(ageText('not a time', NOW)).toBe('');
  });

  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('a count of %s shows %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it.each([
    ['new_order', '🛢️'],
    ['order_assigned', '🔵'],
    ['order_in_progress', '🚚'],
    ['order_delivered', '🟢'],
    ['area_covered', '📍'],
    ['referral_reward', '🔔'],
    ['toString', '🔔'],
    [undefined, '🔔'],
  ])('kind %s has the icon %s', (kind, icon) => {
    expect(kindIcon(kind)).toBe(icon);
  });

  it('recognises the receipt request only by "تم الاستلام"', () => {
    expect(asksReceipt('وصلتك الأسطوانة؟', 'اضغط "تم الاستلام" لتأكيد إغلاق الطلب')).toBe(true);
    expect(asksReceipt('تم استلام طلبك', null)).toBe(false);
  });
});
