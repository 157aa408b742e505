const DAY_MS = 86_400_000;
const GRACE_DAYS = 30;

export const MSG_EXPIRED = 'انتهت مهلة استعادة هذا الحساب (30 يوماً) وهو قيد الحذف النهائي';
export const MSG_RESTORE_FAILED = 'تعذّرت استعادة الحساب — حاول مجدداً';
export const MSG_RESTORED = '✅ تمت استعادة حسابك';
const QUESTION = 'هل تريد استعادة حسابك ومتابعة استخدامه؟';
const SCHEDULED = (date: string, days: number) => `حسابك مجدول للحذف نهائياً بتاريخ ${date} (بعد ${days} يوماً).`;

/** Whole days (rounded up) left of the deletion grace period; 0 when over or unreadable. */
export function restoreDaysLeft(requestedAt: string | null, now: number): number {
  const t = requestedAt ? Date.parse(requestedAt) : NaN;
  if (!Number.isFinite(t)) return 0;
  return Math.max(0, Math.ceil((t + GRACE_DAYS * DAY_MS - now) / DAY_MS));
}

export interface RestoreOfferDeps {
  now: () => number;
  toast: (message: string, type: 'success' | 'error', ms?: number) => void;
  confirm: (paragraphs: string[]) => Promise<boolean>;
  restore: () => Promise<boolean>;
}

/** Offers to restore an account scheduled for deletion; true when it was restored. */
export async function restoreOffer(requestedAt: string | null, deps: RestoreOfferDeps): Promise<boolean> {
  const days = restoreDaysLeft(requestedAt, deps.now());
  if (days <= 0) {
    deps.toast(MSG_EXPIRED, 'error', 8000);
    return false;
  }
  const endsAt = Date.parse(requestedAt ?? '') + GRACE_DAYS * DAY_MS;
  const date = new Date(endsAt).toLocaleDateString('ar-SY', { day: 'numeric', month: 'long', year: 'numeric' });
  const wanted = await deps.confirm([SCHEDULED(date, days), QUESTION]);
  if (!wanted) return false;
  if (!(await deps.restore().catch(() => false))) {
    deps.toast(MSG_RESTORE_FAILED, 'error');
    return false;
  }
  deps.toast(MSG_RESTORED, 'success', 5000);
  return true;
}
