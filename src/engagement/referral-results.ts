/** What the two code procedures answer, worded for the user. */

export type CodeAction = 'save' | 'apply';

const OK: Record<CodeAction, string> = {
  apply: '🎁 تم تسجيل كود الإحالة — ستُحتسب لصديقك بعد أول طلب مُسلَّم لك',
  save: '✅ تم حفظ كودك الجديد',
};

const FAILED: Record<CodeAction, string> = {
  save: 'تعذّر حفظ الكود',
  apply: 'تعذّر تطبيق الكود',
};

const REFUSALS: Readonly<Record<string, string>> = {
  invalid: 'الكود غير صحيح — استخدم 4 إلى 16 حرفاً إنجليزياً أو أرقاماً',
  taken: 'هذا الكود مستخدم، جرّب كوداً آخر',
  reserved: 'هذا الكود غير متاح',
  already_customized: 'سبق أن خصّصت كودك',
  self: 'لا يمكنك استخدام كودك الخاص',
  already: 'سبق أن أدخلت كود إحالة',
  not_new: 'كود الإحالة للمستخدمين الجدد فقط',
};

/** An unlisted answer (the ring refusal `cycle` among them) or a failed call gets the action's generic text. */
export function resultText(action: CodeAction, code: string): string {
  if (code === 'ok') return OK[action];
  return Object.hasOwn(REFUSALS, code) ? REFUSALS[code]! : FAILED[action];
}
