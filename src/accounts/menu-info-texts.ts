import { el } from '../core/dom.ts';

export const APP_VERSION = '3.5';

export const TERMS_TITLE = '📄 شروط الاستخدام';
const TERMS_OPENING = 'باستخدامك تطبيق زيلمورا فإنك توافق على الشروط التالية:';
const TERMS_POINTS = [
  'الدفع نقداً عند الاستلام فقط، ولا يوجد دفع إلكتروني حالياً.',
  'يلتزم المستخدم بإدخال رقم هاتف صحيح وتحديد موقعه بدقة.',
  'يلتزم الموزع بالسعر المتعارف عليه محلياً عند التسليم.',
  'يحق للتطبيق إيقاف أي حساب يُساء استخدامه.',
] as const;

export const ABOUT_TITLE = 'ℹ️ عن زيلمورا';
const ABOUT_TEXT = 'زيلمورا منصة لطلب أسطوانات الغاز المنزلي وتوصيلها إليك من أقرب موزع معتمد، والدفع نقداً عند الاستلام فقط.';
export const ABOUT_ROW = `زيلمورا v${APP_VERSION}`;

/** The terms of use as the information panel shows them. */
export function termsContent(doc: Document): Node {
  return el(doc, 'div', { dir: 'rtl', class: 'info-text' }, [
    el(doc, 'p', {}, [TERMS_OPENING]),
    el(doc, 'ol', {}, TERMS_POINTS.map((point) => el(doc, 'li', {}, [point]))),
  ]);
}

export function aboutContent(doc: Document): Node {
  return el(doc, 'div', { dir: 'rtl', class: 'info-text' }, [
    el(doc, 'p', {}, [ABOUT_TEXT]),
    el(doc, 'p', {}, [`الإصدار: ${APP_VERSION}`]),
  ]);
}
