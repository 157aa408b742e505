import { withButton } from '../core/button-progress.ts';
import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { logger } from '../core/log.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import type { ToastType } from '../core/toast.ts';
import type { Invoice } from '../ordering/pricing.ts';
import { codeLink, linkCode, withoutCode } from './referral-code.ts';
import { clearReferral, drawReferral } from './referral-draw.ts';
import { resultText, type CodeAction } from './referral-results.ts';
import { statsOf, type ReferralStats } from './referral-stats.ts';

export interface Referral {
  init(): void;
  open(): Promise<void>;
  close(): void;
  /** Null while nobody is signed in; the cached record for 30 s unless forced; the last one when a read fails. */
  getStats(force?: boolean): Promise<ReferralStats | null>;
  /** The credit note under an order's invoice, drawn for that invoice. */
  showDiscountNote(invoiceEl: HTMLElement, invoice?: Pick<Invoice, 'delivery_fee' | 'currency' | 'discount'> | null): Promise<void>;
}

declare module '../core/registry.ts' {
  interface Modules {
    Referral?: Referral;
  }
}

const SIGN_IN_FIRST = 'سجّل دخولك أو أنشئ حساباً لاستخدام برنامج الإحالة';
const SHARE_TITLE = 'زيلمورا — كود إحالة';
const shareText = (code: string) => `🔥 حمّل تطبيق زيلمورا واطلب جرة الغاز لباب بيتك. استخدم كودي ${code} عند التسجيل:`;
const LINK_COPIED = 'تم نسخ رابط الإحالة ✓';
const CODE_COPIED = 'تم نسخ الكود ✓';
const TYPE_YOUR_CODE = 'اكتب الكود الذي تريده';
const TYPE_FRIEND_CODE = 'أدخل كود الإحالة';
const SAVING = '…جارٍ الحفظ';
const APPLYING = '…جارٍ التطبيق';
const SAVE = 'حفظ';
const APPLY = 'تطبيق';
const noteText = (amount: number, currency: string, credits: number) =>
  `🎁 سيُخصم ${amount} ${currency} من أجور التوصيل (رصيدك: ${credits} توصيلة)`;

const DEFAULT_CURRENCY = 'ل.س';
const PENDING_KEY = 'zm-pending-ref';
const CACHE_MS = 30_000;
const RESULT_MS = 5000;
const LINK_TOAST_MS = 8000;
const CODE_TOAST_MS = 6000;
const NOTE_ID = 'oc-discount-note';

const IDS = {
  panel: 'zm-referral-panel',
  title: 'rf-title',
  close: 'rf-close-btn',
  share: 'rf-share-btn',
  copyLink: 'rf-copy-link-btn',
  copyCode: 'rf-copy-btn',
  customInput: 'rf-custom-input',
  customButton: 'rf-custom-btn',
  friendInput: 'rf-code-input',
  friendButton: 'rf-apply-btn',
  vendorHome: 'zm-vendor-ref-btn',
} as const;

const log = logger('Referral');

/**
 * The referral panel and the credit note under the order invoice. All counting is the
 * backend's; this shows its figures, shares the code, and hands codes to the backend.
 * A link's code waits on the device until a signed-in attempt gets an answer from the backend.
 */
export function createReferral(ctx: Pick<ModuleContext, 'doc' | 'storage' | 'config' | 'bus' | 'now' | 'm'>): Referral {
  const { doc, storage, config } = ctx;
  const { m } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const toast = (msg: string, type: ToastType, ms?: number) => m.Toast?.show(msg, type, ms);
  const signedIn = () => m.Auth?.isLoggedIn() ?? false;
  const currency = () => (m.Pricing?.isLoaded() && m.Pricing.get().currency) || DEFAULT_CURRENCY;

  let sheet: Sheet | null = null;
  let cache: { stats: ReferralStats; at: number } | null = null;
  // A sign-in starts a new epoch: answers asked for under an earlier one are not kept.
  let epoch = 0;
  // The figures on the panel; sharing and copying wait for them.
  let drawn: ReferralStats | null = null;
  let draws = 0;
  let notes = 0;
  let attempts: Promise<void> = Promise.resolve();

  function capture() {
    const href = doc.location?.href ?? '';
    const code = linkCode(href);
    if (code) storage.set(PENDING_KEY, code);
    const clean = withoutCode(href);
    const history = doc.defaultView?.history;
    if (clean && history) history.replaceState(history.state, '', clean);
  }

  async function attemptPending(silent: boolean) {
    const code = storage.get(PENDING_KEY);
    if (!code || !signedIn()) return;
    const answer = (await m.Api?.applyReferralCode(code)) ?? 'error';
    // A failed call says nothing about the code: it stays for the next attempt.
    if (answer !== 'error') storage.remove(PENDING_KEY);
    if (answer === 'ok') cache = null;
    if (answer === 'ok' || !silent) toast(resultText('apply', answer), answer === 'ok' ? 'success' : 'info', RESULT_MS);
  }

  /** One attempt at a time: a later one waits for the earlier and finds the code gone if it was answered. */
  function applyPending(silent: boolean): Promise<void> {
    attempts = attempts.then(() => attemptPending(silent)).catch((err: unknown) => log.warn('pending code', err));
    return attempts;
  }

  async function getStats(force = false): Promise<ReferralStats | null> {
    if (!signedIn()) return null;
    if (!force && cache && ctx.now() - cache.at < CACHE_MS) return cache.stats;
    const asked = epoch;
    const fresh = statsOf(await m.Api?.getReferralStats());
    if (asked !== epoch) return null;
    if (fresh) cache = { stats: fresh, at: ctx.now() };
    return fresh ?? cache?.stats ?? null;
  }

  async function redraw() {
    const turn = ++draws;
    const stats = await getStats(true);
    if (!stats || turn !== draws) return;
    drawn = stats;
    drawReferral(doc, stats, currency());
  }

  async function copy(text: string, done: string, fallbackMs: number) {
    try {
      await doc.defaultView!.navigator.clipboard.writeText(text);
      toast(done, 'success');
    } catch {
      // Shown instead, so it can still be copied by hand.
      toast(text, 'info', fallbackMs);
    }
  }

  const link = (code: string) => codeLink(config.SITE_URL || doc.location?.origin || '', code);

  async function share() {
    if (!drawn || !m.zmShare) return;
    const { code } = drawn;
    const result = await m.zmShare(SHARE_TITLE, shareText(code), link(code));
    if (result !== 'cancel') m.Analytics?.track('referral_share', { method: result });
  }

  /** Both code boxes: the value goes as typed, trimmed; the backend upper-cases and checks it. */
  async function submitCode(action: CodeAction) {
    const [inputId, buttonId, empty, progress, label] =
      action === 'save'
        ? [IDS.customInput, IDS.customButton, TYPE_YOUR_CODE, SAVING, SAVE]
        : [IDS.friendInput, IDS.friendButton, TYPE_FRIEND_CODE, APPLYING, APPLY];
    const input = byId(inputId) as HTMLInputElement | null;
    const button = byId(buttonId) as HTMLButtonElement | null;
    if (!input || button?.disabled) return;
    const code = input.value.trim();
    if (!code) {
      toast(empty, 'error');
      return;
    }
    const answer = await withButton(button, progress, label, async () =>
      (await (action === 'save' ? m.Api?.setReferralCode(code) : m.Api?.applyReferralCode(code))) ?? 'error',
    );
    toast(resultText(action, answer), answer === 'ok' ? 'success' : 'error', RESULT_MS);
    if (answer !== 'ok') return;
    input.value = '';
    await redraw();
  }

  function wire(root: HTMLElement) {
    sheet = createSheet(doc, { root, dialog: root.querySelector<HTMLElement>('.zm-panel-box') ?? root });
    byId(IDS.close)?.addEventListener('click', () => sheet?.close());
    byId(IDS.share)?.addEventListener('click', () => void share());
    byId(IDS.copyLink)?.addEventListener('click', () => void (drawn && copy(link(drawn.code), LINK_COPIED, LINK_TOAST_MS)));
    byId(IDS.copyCode)?.addEventListener('click', () => void (drawn && copy(drawn.code, CODE_COPIED, CODE_TOAST_MS)));
    for (const [action, inputId, buttonId] of [['save', IDS.customInput, IDS.customButton], ['apply', IDS.friendInput, IDS.friendButton]] as const) {
      byId(buttonId)?.addEventListener('click', () => void submitCode(action));
      byId(inputId)?.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter' && !ev.isComposing) {
          ev.preventDefault();
          void submitCode(action);
        }
      });
    }
  }

  const referral: Referral = {
    init() {
      capture();
      const root = byId(IDS.panel);
      if (root) wire(root);
      byId(IDS.vendorHome)?.addEventListener('click', () => void referral.open());
      ctx.bus.listen('zm:auth-ready', () => {
        epoch += 1;
        cache = null;
        drawn = null;
        clearReferral(doc, currency());
        void applyPending(true);
      });
    },

    async open() {
      if (!sheet) return;
      if (!signedIn()) {
        m.Auth?.openPanel();
        toast(SIGN_IN_FIRST, 'info');
        return;
      }
      sheet.open();
      byId(IDS.title)?.focus();
      m.Analytics?.track('referral_open');
      // The figures drawn then already count a code the link brought.
      await applyPending(false);
      await redraw();
    },

    close() {
      sheet?.close();
    },

    getStats,

    async showDiscountNote(invoiceEl, invoice) {
      let note = byId(NOTE_ID);
      if (!note) note = el(doc, 'p', { id: NOTE_ID, class: 'oc-discount-note', role: 'status' });
      if (invoiceEl.nextElementSibling !== note) invoiceEl.after(note);
      note.hidden = true;
      const turn = ++notes;
      // A sent order that spent a credit: nothing more comes off it, and the count read before is one too high.
      if (invoice?.discount) {
        cache = null;
        return;
      }
      // The backend spends a credit only on a delivery fee, and never more than the fee.
      const fee = invoice?.delivery_fee ?? null;
      if (fee === null || fee <= 0) return;
      const stats = await getStats();
      if (turn !== notes || !stats || stats.credits <= 0 || stats.discount_per_order <= 0) return;
      note.textContent = noteText(Math.min(stats.discount_per_order, fee), invoice?.currency || currency(), stats.credits);
      note.hidden = false;
    },
  };
  return referral;
}
