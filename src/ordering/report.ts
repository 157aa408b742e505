/*
 * Lets a signed-in customer report a store or a user through a sheet in the page. init() must run
 * first, as it creates the sheet and binds the buttons; open() then remembers the target and
 * resets the form, and submit() reads the form and sends it with that target. Sign-in is checked
 * at opening and again at sending, because the session may end in between. Success closes the
 * sheet, while a failure leaves it open for another try.
 */
import type { ReportReason } from '../backend/api-reports.ts';
import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';

export interface ReportTargetInfo {
  type: 'vendor' | 'user';
  id: string;
  name?: string | null;
}

export interface Report {
  init(): void;
  open(target: ReportTargetInfo): void;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    Report?: Report;
  }
}

const SIGN_IN_FIRST = 'سجّل دخولك أولاً لإرسال بلاغ';
const THIS_STORE = 'هذا المتجر';
const THIS_USER = 'هذا المستخدم';
const SENDING = '…جارٍ الإرسال';
const SUBMIT = 'إرسال البلاغ';
const FAILED = 'تعذّر إرسال البلاغ — حاول مجدداً';
const TOO_MANY = 'أرسلت بلاغات كثيرة — حاول مجدداً بعد ساعة';
const RECEIVED = 'تم استلام بلاغك، شكراً لك 🙏';
const FIRST_REASON: ReportReason = 'fake_account';
/**
 * Values submit() accepts from the select; anything else, an empty choice included, goes out as
 * other.
 */
const REASONS: readonly string[] = ['fake_account', 'abuse', 'scam', 'other'];

const ID = {
  panel: 'zm-report-panel',
  name: 'rp-target-name',
  reason: 'rp-reason',
  details: 'rp-details',
  submit: 'rp-submit-btn',
  cancel: 'rp-cancel-btn',
} as const;

export function createReport(ctx: Pick<ModuleContext, 'doc' | 'm'>): Report {
  const { doc, m } = ctx;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let sheet: Sheet | null = null;
  // Set by open() and kept after close(), so it is null only until the first opening that gets
  // past the sign-in check.
  let target: ReportTargetInfo | null = null;

  const toast = (text: string, type: 'info' | 'success' | 'error') => m.Toast?.show(text, type);
  const tracked = (t: ReportTargetInfo) => ({ target_type: t.type, target_id: t.id });

  async function submit() {
    // Held in a local so the tracking after the await names the target that was sent, even if
    // open() has since replaced it.
    const t = target;
    if (!t) return;
    if (!m.Auth?.isLoggedIn()) {
      api.close();
      return;
    }
    const chosen = byId<HTMLSelectElement>(ID.reason)?.value ?? '';
    const reason = (REASONS.includes(chosen) ? chosen : 'other') as ReportReason;
    const details = byId<HTMLTextAreaElement>(ID.details)?.value ?? '';
    const res = await withButton(byId<HTMLButtonElement>(ID.submit), SENDING, SUBMIT, async () =>
      m.Api?.submitReport({ type: t.type, id: t.id }, reason, details),
    );
    // Without an Api module res is undefined, which lands here too and shows the general failure
    // text.
    if (!res?.ok) {
      // The panel stays open with what was typed.
      toast(res?.data.code === 'RATE_LIMIT' ? TOO_MANY : FAILED, 'error');
      m.Analytics?.track('report_submit_error', tracked(t));
      return;
    }
    api.close();
    toast(RECEIVED, 'success');
    m.Analytics?.track('report_submit_success', tracked(t));
  }

  const api: Report = {
    init() {
      const panel = byId(ID.panel);
      if (!panel) return;
      sheet = createSheet(doc, { root: panel, dialog: panel.querySelector<HTMLElement>('.zm-panel-box') ?? panel });
      byId(ID.submit)?.addEventListener('click', () => void submit());
      byId(ID.cancel)?.addEventListener('click', () => api.close());
    },
    open(next) {
      if (!sheet) return;
      if (!m.Auth?.isLoggedIn()) {
        m.Auth?.openPanel();
        toast(SIGN_IN_FIRST, 'info');
        return;
      }
      target = next;
      const name = byId(ID.name);
      // A name of spaces only trims to an empty string, so || picks the fallback where ?? would
      // keep it.
      if (name) name.textContent = next.name?.trim() || (next.type === 'vendor' ? THIS_STORE : THIS_USER);
      const reason = byId<HTMLSelectElement>(ID.reason);
      if (reason) reason.value = FIRST_REASON;
      const details = byId<HTMLTextAreaElement>(ID.details);
      if (details) details.value = '';
      sheet.open();
      reason?.focus();
      m.Analytics?.track('report_modal_open', tracked(next));
    },
    close: () => sheet?.close(),
  };
  return api;
}
