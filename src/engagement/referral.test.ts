/*
 * Runs the referral module against a fake backend and the real panel markup, from the address bar
 * and storage through to toasts, drawn figures and recorded calls. Each case prepares the address,
 * stored code and answers first, then calls setup, which builds the module and runs its init;
 * after that it acts through clicks, the sign-in event or the public methods. Call counts matter
 * as much as texts here, since they show when the cache, the queue of attempts or a sign-in check
 * spared the backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../core/config.ts';
import type { UserProfile } from '../core/types.ts';
import { fakeClient, testApi, type Responder } from '../../tests/helpers/fake-client.ts';
import { sheetBehaviour } from '../../tests/helpers/sheet-cases.ts';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { EMPTY_SETTINGS, fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { createReferral } from './referral.ts';

/**
 * The figures agree with each other: 2 credits at 100 each make the balance of 200, and 200 /
 * 13000 rounds to 0.02. With 3 of 5 referrals the first tier is reached and the second is next.
 * Both flags are false, so both code boxes stay visible after a draw.
 */
const STATS = {
  code: 'SAMI2024', code_customized: false, has_referrer: false, qualified: 3, credits: 2, discount_per_order: 100,
  balance_syp: 200, balance_usd: 0.02, usd_rate: 13000,
  tiers: [{ threshold: 1, credits: 1, value_syp: 100, value_usd: 0.01 }, { threshold: 5, credits: 5, value_syp: 500, value_usd: 0.04 }],
  next_tier: { threshold: 5, credits: 5, value_syp: 500, value_usd: 0.04 },
};
/**
 * The reply of a failed call. It must stay distinct from a refusal, because a refusal spends a
 * pending code and a failure does not.
 */
const FAIL = { error: { message: 'network down' } };
/**
 * Has to equal the storage key inside the module, which does not export it.
 */
const PENDING = 'zm-pending-ref';
const OK_APPLIED = '🎁 تم تسجيل كود الإحالة — ستُحتسب لصديقك بعد أول طلب مُسلَّم لك';

const $ = (id: string) => document.getElementById(id)!;
const field = (id: string) => $(id) as HTMLInputElement;
/**
 * A zero timer fires only after the promise callbacks already queued have run, so chains of
 * settled promises finish first. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

interface Setup {
  signedIn?: boolean;
  answers?: Record<string, Responder>;
  storage?: Record<string, string>;
  now?: () => number;
  currency?: string;
}

/**
 * The markup and the vendor button must be in the document before init, which looks the elements
 * up once and attaches its listeners there. The address and the stored code are read from what the
 * test arranged beforehand.
 */
function setup(o: Setup = {}) {
  loadShell('zm-referral-panel');
  const opener = document.body.appendChild(Object.assign(document.createElement('button'), { id: 'zm-vendor-ref-btn' }));
  // The test's own answers are spread last, so a case can replace the default statistics as well
  // as add other procedures.
  const fake = fakeClient({ answers: { 'rpc:get_referral_stats': { data: STATS }, ...o.answers } });
  const toast = vi.fn();
  const track = vi.fn();
  const openPanel = vi.fn();
  const zmShare = vi.fn(async (_title: string, _text: string, _url: string) => 'whatsapp');
  const auth = { signedIn: o.signedIn ?? true };
  const storage = memoryStorage(o.storage);
  // Without a currency option Pricing reports itself as not loaded, so the module falls back to
  // its default, ل.س.
  const m = {
    Api: testApi(fake),
    Auth: { isLoggedIn: () => auth.signedIn, openPanel },
    Toast: { show: toast },
    Analytics: { init() {}, setUser() {}, enableRemote() {}, track },
    Pricing: { isLoaded: () => !!o.currency, get: () => ({ currency: o.currency }) },
    zmShare,
  } as never;
  // A fixed site address makes the shared links predictable; without one they would be built on
  // the test page's origin.
  const config = createConfig({ ...EMPTY_SETTINGS, SITE_URL: 'https://zelmora.example' });
  const ctx = fakeContext({ m, storage, config, ...(o.now ? { now: o.now } : {}) });
  const referral = createReferral(ctx);
  referral.init();
  const calls = (name: string) => fake.calls.filter((c) => c.name === name);
  // Only fires the event and leaves auth.signedIn as it was, so a case can raise it for a
  // signed-out user too.
  const signIn = () => ctx.bus.fire('zm:auth-ready', { id: 'u1' } as UserProfile);
  return { referral, fake, toast, track, openPanel, zmShare, auth, storage, calls, signIn, opener };
}

// Init reads the address each time, so a ref left in it would be captured as a pending code by the
// next setup.
afterEach(() => {
  vi.useRealTimers();
  history.replaceState(null, '', '/');
});

describe('Referral link capture', () => {
  // Only the ref parameter goes: "?market=1&ref=sami_24" becomes "?market=1", and the code is
  // stored as "SAMI_24".
  it('keeps a link\'s code upper-cased and takes it out of the address', () => {
    history.replaceState(null, '', '/?market=1&ref=sami_24');
    const s = setup({ signedIn: false });
    expect(s.storage.get(PENDING)).toBe('SAMI_24');
    expect(location.search).toBe('?market=1');
  });

  // Cleaning the address does not depend on having found a usable code, so a malformed one does
  // not linger there.
  it('stores nothing for a code that cannot be one, and still cleans the address', () => {
    history.replaceState(null, '', '/?ref=abc-def');
    const s = setup({ signedIn: false });
    expect(s.storage.get(PENDING)).toBeNull();
    expect(location.search).toBe('');
  });
});

describe('Referral pending code', () => {
  // Each row gives the backend's answer, the single toast expected (null for none) and what
  // storage holds afterwards. After a sign-in only a success speaks; any answer but a failure
  // spends the code.
  it.each([
    ['ok: a success toast, the code spent', { data: 'ok' }, [OK_APPLIED, 'success', 5000], null],
    ['not_new: dropped without a word', { data: 'not_new' }, null, null],
    ['an unlisted answer: dropped without a word', { data: 'cycle' }, null, null],
    ['a failed call: kept for the next attempt', FAIL, null, 'ABCD'],
  ])('after a sign-in, silently — %s', async (_what, answer, toast, left) => {
    const s = setup({ storage: { [PENDING]: 'ABCD' }, answers: { 'rpc:apply_referral_code': answer } });
    s.signIn();
    await vi.waitFor(() => expect(s.calls('apply_referral_code')).toHaveLength(1));
    // The wait above ends once the call is recorded, which is before its answer is handled; the
    // toast and the storage change come in later callbacks.
    await flush();
    expect(s.calls('apply_referral_code')[0]!.args).toEqual({ p_code: 'ABCD' });
    // Comparing the whole list of calls also catches a second toast, or one where silence is
    // expected.
    expect(s.toast.mock.calls).toEqual(toast ? [toast] : []);
    expect(s.storage.get(PENDING)).toBe(left);
  });

  it('tries nothing while nobody is signed in', async () => {
    const s = setup({ signedIn: false, storage: { [PENDING]: 'ABCD' } });
    s.signIn();
    await flush();
    expect(s.fake.calls).toEqual([]);
    expect(s.storage.get(PENDING)).toBe('ABCD');
  });

  // The same attempt made by opening the panel does report refusals and failures, but as "info"
  // rather than "error", since the user typed nothing just now.
  it.each([
    ['not_new', { data: 'not_new' }, 'كود الإحالة للمستخدمين الجدد فقط', null],
    ['a failed call', FAIL, 'تعذّر تطبيق الكود', 'ABCD'],
  ])('on opening the panel, out loud — %s', async (_what, answer, message, left) => {
    const s = setup({ storage: { [PENDING]: 'ABCD' }, answers: { 'rpc:apply_referral_code': answer } });
    await s.referral.open();
    expect(s.toast).toHaveBeenCalledWith(message, 'info', 5000);
    expect(s.storage.get(PENDING)).toBe(left);
    // The figures come after the attempt, so they count a code it registered.
    expect(s.fake.calls.map((c) => c.name)).toEqual(['apply_referral_code', 'get_referral_stats']);
  });

  it('makes one attempt at a time: an opening during the sign-in attempt waits and finds the code spent', async () => {
    // Holding the first answer back keeps the sign-in attempt in flight while the panel is opened.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    const s = setup({
      storage: { [PENDING]: 'ABCD' },
      answers: { 'rpc:apply_referral_code': async () => (await held, { data: 'ok' }) },
    });
    s.signIn();
    const opening = s.referral.open();
    await flush();
    // Opening waits for its own attempt, which is queued behind the held one, so the statistics
    // cannot have been asked for yet.
    expect(s.calls('get_referral_stats')).toHaveLength(0);
    answer();
    await opening;
    // The queued second attempt reads storage only when its turn comes, finds the code removed and
    // returns without a call.
    expect(s.calls('apply_referral_code')).toHaveLength(1);
    expect(s.calls('get_referral_stats')).toHaveLength(1);
    expect($('rf-code').textContent).toBe('SAMI2024');
  });
});

describe('Referral statistics', () => {
  // The age must be strictly below 30,000 ms: at 29,999 the record is reused, and one millisecond
  // later, at exactly 30,000, it is read again. Force skips the age check, and a sign-in empties
  // the cache.
  it('reuses a record for 30 s, reloads when forced or after a sign-in, and keeps the last on a failure', async () => {
    let t = 1_000_000;
    const s = setup({ now: () => t });
    expect((await s.referral.getStats())?.code).toBe('SAMI2024');
    t += 29_999;
    await s.referral.getStats();
    expect(s.calls('get_referral_stats')).toHaveLength(1);
    t += 1;
    await s.referral.getStats();
    expect(s.calls('get_referral_stats')).toHaveLength(2);
    await s.referral.getStats(true);
    expect(s.calls('get_referral_stats')).toHaveLength(3);
    s.signIn();
    await s.referral.getStats();
    expect(s.calls('get_referral_stats')).toHaveLength(4);
    // The forced read fails, yet the cached record is still there to fall back on, so the caller
    // gets it instead of null.
    s.fake.answer('rpc:get_referral_stats', FAIL);
    expect((await s.referral.getStats(true))?.code).toBe('SAMI2024');
  });

  it('is none while nobody is signed in, without a call', async () => {
    const s = setup({ signedIn: false });
    expect(await s.referral.getStats(true)).toBeNull();
    expect(s.fake.calls).toEqual([]);
  });

  // With no cached record to fall back on, redraw returns before touching the panel and the page's
  // starting figures remain.
  it('leaves the first figures in place when the first read fails', async () => {
    const s = setup({ answers: { 'rpc:get_referral_stats': FAIL } });
    await s.referral.open();
    expect([$('rf-code').textContent, $('rf-qualified').textContent, $('rf-balance-usd').textContent]).toEqual(['—', '0', '≈ $0.00']);
  });

  it('shows the next account none of the figures of the one before, even when its own read fails', async () => {
    // Both flags are true so that the first draw hides the two code boxes; otherwise their being
    // visible at the end would prove nothing.
    const s = setup({ answers: { 'rpc:get_referral_stats': { data: { ...STATS, code_customized: true, has_referrer: true } } } });
    await s.referral.open();
    expect($('rf-code').textContent).toBe('SAMI2024');
    s.referral.close();
    s.fake.answer('rpc:get_referral_stats', FAIL);
    // The event alone must wipe the panel. The read that follows fails, so no later draw could
    // cover up figures left behind.
    s.signIn();
    await s.referral.open();
    expect([$('rf-code').textContent, $('rf-qualified').textContent, $('rf-balance-syp').textContent, $('rf-balance-usd').textContent])
      .toEqual(['—', '0', '0 ل.س', '≈ $0.00']);
    expect([$('rf-tiers').children.length, $('rf-next').textContent, $('rf-custom').hidden, $('rf-enter').hidden]).toEqual([0, '', false, false]);
  });
});

describe('Referral panel', () => {
  it('sends a signed-out user to sign in instead', async () => {
    const s = setup({ signedIn: false });
    await s.referral.open();
    expect(s.openPanel).toHaveBeenCalled();
    // The module's toast helper passes its duration on even when none was given, hence the
    // explicit undefined.
    expect(s.toast).toHaveBeenCalledWith('سجّل دخولك أو أنشئ حساباً لاستخدام برنامج الإحالة', 'info', undefined);
    expect($('zm-referral-panel').classList.contains('open')).toBe(false);
    expect(s.track).not.toHaveBeenCalled();
  });

  it('opens from the vendor home, draws the figures in the loaded currency and records the opening', async () => {
    const s = setup({ currency: 'SYP' });
    s.opener.click();
    // The click handler does not return the promise of opening, so the test waits for the drawn
    // code instead.
    await vi.waitFor(() => expect($('rf-code').textContent).toBe('SAMI2024'));
    expect($('zm-referral-panel').classList.contains('open')).toBe(true);
    expect($('rf-balance-syp').textContent).toBe('200 SYP');
    expect(s.track).toHaveBeenCalledWith('referral_open');
  });

  it('shares the code with its link, recording where unless cancelled', async () => {
    const s = setup();
    // Before the first draw there is no code to share, so the click must do nothing.
    $('rf-share-btn').click();
    await flush();
    expect(s.zmShare).not.toHaveBeenCalled();
    await s.referral.open();
    $('rf-share-btn').click();
    await flush();
    expect(s.zmShare).toHaveBeenCalledWith(
      'زيلمورا — كود إحالة',
      '🔥 حمّل تطبيق زيلمورا واطلب جرة الغاز لباب بيتك. استخدم كودي SAMI2024 عند التسجيل:',
      'https://zelmora.example/?ref=SAMI2024',
    );
    expect(s.track).toHaveBeenLastCalledWith('referral_share', { method: 'whatsapp' });
    // A cancelled share still reaches zmShare but is not recorded, so the count of share events
    // stays at the one from before.
    s.zmShare.mockResolvedValueOnce('cancel');
    $('rf-share-btn').click();
    await flush();
    expect(s.track.mock.calls.filter(([e]) => e === 'referral_share')).toHaveLength(1);
  });

  // Each row names the button, the text it copies, the success message and how long the text
  // itself is shown when copying fails.
  it.each([
    ['rf-copy-link-btn', 'https://zelmora.example/?ref=SAMI2024', 'تم نسخ رابط الإحالة ✓', 8000],
    ['rf-copy-btn', 'SAMI2024', 'تم نسخ الكود ✓', 6000],
  ])('%s copies, or shows the text when the clipboard refuses', async (button, copied, done, fallbackMs) => {
    const writeText = vi.fn(async (_text: string) => {});
    // Configurable, so the next row can define the property again with its own mock.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const s = setup();
    $(button).click();
    await flush();
    expect(writeText).not.toHaveBeenCalled();
    await s.referral.open();
    $(button).click();
    await flush();
    expect(writeText).toHaveBeenCalledWith(copied);
    expect(s.toast).toHaveBeenLastCalledWith(done, 'success', undefined);
    // One rejection stands for a denied permission; the toast then carries the text itself so it
    // can be copied by hand.
    writeText.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    $(button).click();
    await flush();
    expect(s.toast).toHaveBeenLastCalledWith(copied, 'info', fallbackMs);
  });

  // Hands the panel to the shared sheet cases. The opener takes focus before the sheet opens, and
  // opening is not awaited because the sheet opens before the method's first await. The apply
  // button is the last control only while its box is visible, which the default statistics ensure.
  sheetBehaviour(() => {
    const s = setup();
    s.opener.focus();
    void s.referral.open();
    return {
      opener: s.opener,
      dialog: document.querySelector<HTMLElement>('#zm-referral-panel .zm-panel-box')!,
      backdrop: $('zm-referral-panel'),
      first: $('rf-close-btn'),
      last: $('rf-apply-btn'),
      isOpen: () => $('zm-referral-panel').classList.contains('open'),
    };
  });
});

describe('Referral codes typed in the panel', () => {
  // One row per code box: action, field, button, procedure, success text, generic failure text,
  // then the button's busy and resting labels.
  const boxes = [
    ['save', 'rf-custom-input', 'rf-custom-btn', 'set_referral_code', '✅ تم حفظ كودك الجديد', 'تعذّر حفظ الكود', '…جارٍ الحفظ', 'حفظ'],
    ['apply', 'rf-code-input', 'rf-apply-btn', 'apply_referral_code', OK_APPLIED, 'تعذّر تطبيق الكود', '…جارٍ التطبيق', 'تطبيق'],
  ] as const;

  describe.each(boxes)('%s', (_action, inputId, buttonId, procedure, okText, failText, progress, label) => {
    // Every answer runs against both boxes, as the refusal texts are shared; only the generic text
    // for unlisted answers and failures differs by action.
    it.each([
      ['invalid', { data: 'invalid' }, 'الكود غير صحيح — استخدم 4 إلى 16 حرفاً إنجليزياً أو أرقاماً'],
      ['taken', { data: 'taken' }, 'هذا الكود مستخدم، جرّب كوداً آخر'],
      ['reserved', { data: 'reserved' }, 'هذا الكود غير متاح'],
      ['already_customized', { data: 'already_customized' }, 'سبق أن خصّصت كودك'],
      ['self', { data: 'self' }, 'لا يمكنك استخدام كودك الخاص'],
      ['already', { data: 'already' }, 'سبق أن أدخلت كود إحالة'],
      ['not_new', { data: 'not_new' }, 'كود الإحالة للمستخدمين الجدد فقط'],
      ['cycle', { data: 'cycle' }, failText],
      ['an unlisted code', { data: 'surprise' }, failText],
      ['a failed call', FAIL, failText],
    ])('a refusal (%s) is told and the code stays in its field', async (_code, answer, message) => {
      const s = setup({ answers: { [`rpc:${procedure}`]: answer } });
      // The spaces and lower case show what is changed on the way: the call gets "sami_24",
      // trimmed but not upper-cased, while the field keeps exactly what was typed for another try.
      field(inputId).value = ' sami_24 ';
      $(buttonId).click();
      await vi.waitFor(() => expect(s.toast).toHaveBeenCalled());
      expect(s.calls(procedure)[0]!.args).toEqual({ p_code: 'sami_24' });
      expect(s.toast).toHaveBeenCalledWith(message, 'error', 5000);
      expect(field(inputId).value).toBe(' sami_24 ');
      // A refusal changes no figures, so none are read again.
      expect(s.calls('get_referral_stats')).toHaveLength(0);
    });

    it('ok empties the field and redraws fresh figures; the button is busy meanwhile', async () => {
      let answer!: () => void;
      const held = new Promise<void>((r) => (answer = r));
      const s = setup({ answers: { [`rpc:${procedure}`]: async () => (await held, { data: 'ok' }) } });
      // The statistics now carry another code and both flags, so the later checks can pass only
      // after a fresh read.
      s.fake.answer('rpc:get_referral_stats', { data: { ...STATS, code: 'SAMI_24', code_customized: true, has_referrer: true } });
      field(inputId).value = 'sami_24';
      $(buttonId).click();
      const button = $(buttonId) as HTMLButtonElement;
      expect([button.disabled, button.textContent]).toEqual([true, progress]);
      // Enter takes the same path as the button, and the disabled button is what stops a second
      // submission; the single call counted below confirms it.
      field(inputId).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      answer();
      await vi.waitFor(() => expect($('rf-code').textContent).toBe('SAMI_24'));
      expect(s.calls(procedure)).toHaveLength(1);
      expect([button.disabled, button.textContent]).toEqual([false, label]);
      expect(s.toast).toHaveBeenCalledWith(okText, 'success', 5000);
      expect(field(inputId).value).toBe('');
      expect([$('rf-custom').hidden, $('rf-enter').hidden]).toEqual([true, true]);
    });
  });

  // An empty field is turned down before the button goes busy, with a message that differs by box.
  it.each([
    ['rf-custom-btn', 'اكتب الكود الذي تريده'],
    ['rf-apply-btn', 'أدخل كود الإحالة'],
  ])('%s with an empty field asks for a code without a call', async (buttonId, message) => {
    const s = setup();
    $(buttonId).click();
    await flush();
    expect(s.toast).toHaveBeenCalledWith(message, 'error', undefined);
    expect(s.fake.calls).toEqual([]);
  });
});

describe('Referral discount note', () => {
  // The footer already follows the invoice, so the note has to be inserted between the two rather
  // than added at the end.
  function withInvoice() {
    const invoice = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'oc-invoice' }));
    document.body.appendChild(document.createElement('footer'));
    return invoice;
  }
  const note = () => document.getElementById('oc-discount-note');

  // The amount shown is the smaller of discount and fee: min(100, 150) gives 100 and min(100, 50)
  // gives 50. A null in the last column means the note is present but hidden, which holds even
  // with no invoice at all.
  it.each([
    ['a fee above the discount', { delivery_fee: 150, currency: 'ل.س' }, STATS, '🎁 سيُخصم 100 ل.س من أجور التوصيل (رصيدك: 2 توصيلة)'],
    ['a fee below the discount', { delivery_fee: 50, currency: 'ل.س' }, STATS, '🎁 سيُخصم 50 ل.س من أجور التوصيل (رصيدك: 2 توصيلة)'],
    ['no credits', { delivery_fee: 150, currency: 'ل.س' }, { ...STATS, credits: 0 }, null],
    ['a far order without a fee', { delivery_fee: null, currency: 'ل.س' }, STATS, null],
    ['no invoice yet', null, STATS, null],
  ])('%s', async (_what, invoice, stats, shown) => {
    const s = setup({ answers: { 'rpc:get_referral_stats': { data: stats } } });
    const invoiceEl = withInvoice();
    await s.referral.showDiscountNote(invoiceEl, invoice);
    expect(invoiceEl.nextElementSibling).toBe(note());
    expect(note()!.hidden).toBe(shown === null);
    if (shown) expect(note()!.textContent).toBe(shown);
  });

  // The second invoice has no fee, so the note is hidden before any statistics are asked for and
  // the count of reads stays at one.
  it('is made once and follows the invoice: a later far invoice hides it', async () => {
    const s = setup();
    const invoiceEl = withInvoice();
    await s.referral.showDiscountNote(invoiceEl, { delivery_fee: 150, currency: 'ل.س' });
    const first = note();
    await s.referral.showDiscountNote(invoiceEl, { delivery_fee: null, currency: 'ل.س' });
    expect(note()).toBe(first);
    expect(document.querySelectorAll('#oc-discount-note')).toHaveLength(1);
    expect(first!.hidden).toBe(true);
    expect(s.calls('get_referral_stats')).toHaveLength(1);
  });

  it('stays hidden under an order that spent a credit, and the next invoice counts the credits afresh', async () => {
    let credits = 2;
    // The answer is a function, so each read picks up the current value of credits.
    const s = setup({ answers: { 'rpc:get_referral_stats': () => ({ data: { ...STATS, credits } }) } });
    const invoiceEl = withInvoice();
    await s.referral.showDiscountNote(invoiceEl, { delivery_fee: 150, currency: 'ل.س' });
    expect(note()!.textContent).toBe('🎁 سيُخصم 100 ل.س من أجور التوصيل (رصيدك: 2 توصيلة)');
    credits = 1;
    // An invoice that already carries a discount hides the note and drops the cached record.
    // Without that drop the next invoice would reuse the old record and still announce 2 credits
    // instead of 1.
    await s.referral.showDiscountNote(invoiceEl, { delivery_fee: 50, currency: 'ل.س', discount: 100 });
    expect(note()!.hidden).toBe(true);
    await s.referral.showDiscountNote(invoiceEl, { delivery_fee: 150, currency: 'ل.س' });
    expect(note()!.textContent).toBe('🎁 سيُخصم 100 ل.س من أجور التوصيل (رصيدك: 1 توصيلة)');
    expect(s.calls('get_referral_stats')).toHaveLength(2);
  });

  // The note element is still created and placed, but the statistics come back as null without a
  // call, so it is never revealed.
  it('stays hidden for a signed-out user', async () => {
    const s = setup({ signedIn: false });
    const invoiceEl = withInvoice();
    await s.referral.showDiscountNote(invoiceEl, { delivery_fee: 150, currency: 'ل.س' });
    expect(note()!.hidden).toBe(true);
    expect(s.fake.calls).toEqual([]);
  });
});
