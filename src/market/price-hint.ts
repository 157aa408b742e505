/* The line under the price field that compares the typed price with the cheapest competing offer. */
import { money } from './market-format.ts';

export const RANKING_LINE = 'الترتيب يعتمد على السعر (60٪) والقرب من المشتري (40٪).';

const T = {
  alone: '✅ لا توجد عروض أخرى حالياً — عرضك سيظهر في المقدمة. تذكّر: كلما خفّضت السعر تقدّمت على أي منافس جديد.',
  below: (floor: string, currency: string) =>
    `✅ سعرك أقل من أرخص عرض حالي (${floor} ${currency}) — سيتقدّم عرضك على المنافسين عند المشترين القريبين منك.`,
  equal: (price: string, currency: string) =>
    `⚖️ سعرك يساوي أرخص عرض حالي (${price} ${currency}) — سيتحدّد الترتيب بالأقرب للمشتري.`,
  above: (floor: string, currency: string) =>
    `⚠️ يوجد عرض بسعر ${floor} ${currency} أقل من سعرك. اخفض سعرك تحته لتتصدّر قائمة المنافسين.`,
} as const;

export type HintTone = 'green' | 'amber' | 'red';

export interface PriceHint {
  text: string;
  tone: HintTone;
}

/** The hint for a typed price against the floor (null: none loaded or no other offer); null hides it. */
export function priceHint(price: number | null, floor: number | null, currency: string): PriceHint | null {
  if (price === null || !(price > 0)) return null;
  if (floor === null) return { text: T.alone, tone: 'green' };
  if (price < floor) return { text: T.below(money(floor), currency), tone: 'green' };
  if (price === floor) return { text: T.equal(money(price), currency), tone: 'amber' };
  return { text: T.above(money(floor), currency), tone: 'red' };
}
