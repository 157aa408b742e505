import type { IconName } from '../core/icons.ts';

export type SlideTarget =
  | 'orders' | 'order' | 'market' | 'reorder' | 'addr' | 'ref' | 'locate' | 'account' | 'about' | 'support' | 'join' | 'dash';

export interface Slide {
  id: string;
  /** customer: only without the vendor flag; vendor: only with it. */
  audience: 'customer' | 'vendor' | 'both';
  icon: IconName;
  ar: readonly [title: string, subtitle: string];
  en: readonly [title: string, subtitle: string];
  target: SlideTarget;
}

export const INVITE = 'ref';

export const SLIDES: readonly Slide[] = [
  { id: 'track', audience: 'customer', icon: 'route', ar: ['تتبّع طلبك لحظة بلحظة', 'من قبول المعتمد حتى وصول الأسطوانة إليك'], en: ['Track your order live', 'From vendor acceptance until arrival'], target: 'orders' },
  { id: 'order', audience: 'customer', icon: 'bolt', ar: ['اطلب غازك بنقرة', 'أقرب معتمد يتواصل معك خلال دقائق'], en: ['Order gas in one tap', 'The nearest vendor contacts you in minutes'], target: 'order' },
  { id: 'cash', audience: 'customer', icon: 'cash', ar: ['الدفع نقداً عند الاستلام', 'تدفع باليد عند وصول الأسطوانة'], en: ['Cash on delivery', 'Pay in hand when the cylinder arrives'], target: 'order' },
  { id: 'price', audience: 'customer', icon: 'tag', ar: ['أسعار واضحة قبل التأكيد', 'تراجع الفاتورة كاملة ثم ترسل طلبك'], en: ['Clear prices before you confirm', 'Review the full invoice, then send'], target: 'order' },
  { id: 'market', audience: 'both', icon: 'cart', ar: ['سوق الجرر الفارغة (حديد)', 'بيع وشراء جرر الغاز الفارغة، الأرخص والأقرب أولاً'], en: ['Cylinder Market — Buy & Sell', 'Regulation steel cylinders, cheapest and nearest first'], target: 'market' },
  { id: 'reorder', audience: 'customer', icon: 'refresh', ar: ['أعد طلبك السابق بلمسة', 'بنفس عنوان آخر طلب وصلك'], en: ['Reorder in one touch', 'Same address as your last delivery'], target: 'reorder' },
  { id: 'addr', audience: 'customer', icon: 'pin', ar: ['عناوينك المحفوظة', 'احفظ عناوينك واختر منها عند الطلب'], en: ['Saved addresses', 'Save your addresses and pick one when ordering'], target: 'addr' },
  { id: 'history', audience: 'customer', icon: 'package', ar: ['سجلّ طلباتك السابقة', 'تاريخ جميع طلباتك في مكان واحد'], en: ['Your order history', 'All your orders in one place'], target: 'orders' },
  { id: 'ref', audience: 'both', icon: 'gift', ar: ['ادعُ أصدقاءك واربح', 'خصومات على أجور التوصيل مقابل كل صديق'], en: ['Invite friends & earn', 'Delivery discounts for every friend'], target: 'ref' },
  { id: 'notif', audience: 'both', icon: 'bell', ar: ['إشعارات فورية', 'تعرف لحظة قبول طلبك ووصول الموزع'], en: ['Instant notifications', 'Know the moment your order is accepted and on its way'], target: 'account' },
  { id: 'gps', audience: 'customer', icon: 'target', ar: ['تحديد موقعك تلقائياً', 'GPS بنقرة واحدة مع ضبط دقيق'], en: ['Auto-locate', 'One tap GPS with precise map fine-tuning'], target: 'locate' },
  { id: 'privacy', audience: 'both', icon: 'eye-off', ar: ['خصوصية موقعك', 'أخفِ الخريطة ويظهر اسم المنطقة فقط'], en: ['Your location privacy', 'Hide the map and your location; only the area name shows'], target: 'account' },
  { id: 'offline', audience: 'both', icon: 'wifi', ar: ['يعمل مع الإنترنت الضعيف', 'يُحفظ على جهازك ويمكنك التنقل بلا اتصال'], en: ['Works on weak internet', 'Saved on your device; browse even offline'], target: 'about' },
  { id: 'support', audience: 'both', icon: 'chat', ar: ['خدمة العملاء', 'مساعدة سريعة من داخل التطبيق عند الحاجة'], en: ['Customer support', 'Quick help from inside the app'], target: 'support' },
  { id: 'join', audience: 'customer', icon: 'store', ar: ['انضم كموزّع معتمد', 'سجّل متجرك واستقبل طلبات الزبائن'], en: ['Join as an approved vendor', 'Register your shop and receive customer orders'], target: 'join' },
  { id: 'lang', audience: 'both', icon: 'globe', ar: ['عربي وEnglish', 'بدّل لغة التطبيق في أي وقت'], en: ['Arabic & English', 'Switch the app language any time'], target: 'account' },
  { id: 'dark', audience: 'both', icon: 'moon', ar: ['الوضع الليلي', 'راحة للعين في الإضاءة المنخفضة'], en: ['Dark mode', 'Easy on the eyes in low light'], target: 'account' },
  { id: 'dash', audience: 'vendor', icon: 'chart', ar: ['لوحة بياناتك', 'طلبات عملائك وإحصائياتك وحالة متجرك'], en: ['Your dashboard', 'Your orders, stats and shop status'], target: 'dash' },
];

/** Every fifth slide shown is the invite. */
const INVITE_EVERY = 5;

/**
 * The order of the strip for one role: the role's slides in table order, with
 * the invite taken out of the round and shown every fifth time instead.
 */
export function createRotation(vendor: boolean) {
  const pool = SLIDES.filter((s) => s.audience === 'both' || s.audience === (vendor ? 'vendor' : 'customer'));
  const round = pool.filter((s) => s.id !== INVITE);
  const invite = pool.find((s) => s.id === INVITE);
  let position = 0;
  let counter = 1;
  return {
    first: (): Slide => round[0]!,
    next(): Slide {
      counter += 1;
      if (invite && counter >= INVITE_EVERY) {
        counter = 0;
        return invite;
      }
      position = (position + 1) % round.length;
      return round[position]!;
    },
  };
}
