import { confirmDialog, promptDialog } from '../core/confirm-dialog.ts';
import type { AdminCalls, Outcome } from './admin-calls.ts';
import type { AdminAction } from './admin-card-parts.ts';
import { actionError } from './admin-errors.ts';

const T = {
  banReason: (name: string) => `سبب حظر «${name}» (سيُحفظ في السجل):`,
  banConfirm: (name: string) => `تأكيد حظر «${name}»؟`,
  banWarning: 'سيُمنع من الدخول والطلب ويُضاف رقمه للقائمة السوداء.',
  unbanConfirm: (name: string) => `رفع الحظر عن «${name}»؟`,
  banned: 'تم حظر الحساب',
  unbanned: 'تم رفع الحظر',
  goOn: 'متابعة',
  cancel: 'إلغاء',
  confirmBan: 'تأكيد الحظر',
  unban: 'رفع الحظر',
} as const;

/** What an action needs of the panel around it. */
export interface ActionPeers {
  /** Runs the request while the pressed button shows its progress. */
  progress<T>(work: () => Promise<T>): Promise<T>;
  toast(message: string, type: 'success' | 'error'): void;
  /** Bans and unbans change the accounts layer. */
  dropAccounts(): void;
  redraw(): void;
  reloadBadge(): void;
}

export interface ActionRequest {
  action: AdminAction;
  id: string;
  name: string;
}

/**
 * One tap on a card button: the questions it needs, then its one request. Cancelling a
 * question sends nothing; a refusal is told and leaves the screen as it was.
 */
export async function runAction(doc: Document, calls: AdminCalls, req: ActionRequest, after: ActionPeers): Promise<void> {
  let done: Outcome<unknown>;
  if (req.action === 'ban') {
    const reason = await promptDialog(doc, T.banReason(req.name), { yes: T.goOn, no: T.cancel });
    if (reason === null) return;
    if (!(await confirmDialog(doc, [T.banConfirm(req.name), T.banWarning], { yes: T.confirmBan, no: T.cancel }))) return;
    done = await after.progress(() => calls.ban(req.id, reason));
  } else if (req.action === 'unban') {
    if (!(await confirmDialog(doc, [T.unbanConfirm(req.name)], { yes: T.unban, no: T.cancel }))) return;
    done = await after.progress(() => calls.unban(req.id));
  } else {
    done = await after.progress(() => calls.resolve(req.id, req.action === 'resolve' ? 'resolved' : 'dismissed'));
  }
  if (!done.ok) {
    after.toast(actionError(done.error), 'error');
    return;
  }
  if (req.action === 'ban') after.toast(T.banned, 'success');
  if (req.action === 'unban') after.toast(T.unbanned, 'success');
  if (req.action === 'ban' || req.action === 'unban') after.dropAccounts();
  after.redraw();
  if (req.action !== 'unban') after.reloadBadge();
}
