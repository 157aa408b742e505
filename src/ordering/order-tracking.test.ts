/*
 * Drives the order tracker through the page's own markup, with a fake realtime client and an Api
 * whose order reads stay open until a test answers them. `setup` builds the tracker, `started`
 * takes an order past its first read, and later broadcasts or page events start further reads that
 * queue up in `reads`. A test resolves a queued read, flushes, and then looks at the DOM and the
 * spies. The clock is faked, so the retry, rating and channel-leaving delays pass only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../backend/api.ts';
import type { TrackedOrder, TrackedRead } from '../backend/api-tracking.ts';
import type { OrderStatus, OrderVendor } from '../backend/order.ts';
import { fakeClient, type FakeChannel } from '../../tests/helpers/fake-client.ts';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { translate } from '../core/i18n.ts';
import { createInvoiceCard } from './invoice-card.ts';
import { createOrderTracking } from './order-tracking.ts';
import { FALLBACK_PRICES, invoiceFrom } from './pricing.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const ORDER = '4f6d2a1b-0000-4000-8000-000000000001';
const STORE: OrderVendor = { vendor_id: 'v-1', full_name: 'غاز الشام', phone_number: '+963 930-000 021' };
/**
 * `total` is overridden together with `gas_price` to keep the two in step: `invoice(1750)` totals
 * 1850, the figure the first test looks for.
 */
const invoice = (gas = 1600) => ({ ...invoiceFrom(FALLBACK_PRICES, 0.3), gas_price: gas, total: gas + 100 });

/**
 * The vendor follows the status unless given: none while pending, `STORE` afterwards. An explicit
 * null stays null, since a default replaces only undefined.
 */
function tracked(status: OrderStatus, vendor: OrderVendor | null = status === 'pending' ? null : STORE): TrackedRead {
  return { ok: true, order: { order_id: ORDER, status, vendor, invoice: invoice() } satisfies TrackedOrder };
}

interface Deferred {
  resolve(read: TrackedRead): void;
}

function setup(opts: { storage?: Record<string, string>; lang?: 'ar' | 'en' } = {}) {
  // The markup has to be in place before `init` runs, because `init` looks up the steps list and
  // buttons once and skips those it can't find.
  loadShell('zm-tracking-bar');
  const fake = fakeClient({ userId: 'c-1' });
  // Unanswered reads in the order they were asked for, so `shift()` takes the oldest.
  const reads: Deferred[] = [];
  const api = {
    getTrackedOrder: vi.fn(() => new Promise<TrackedRead>((resolve) => reads.push({ resolve }))),
    confirmDelivery: vi.fn(async () => ({ ok: true })),
    broadcastOrderStatus: vi.fn(),
  };
  const toast = vi.fn();
  const rating = vi.fn();
  const ctx = fakeContext({ client: fake.client, storage: memoryStorage(opts.storage) });
  ctx.m.Api = api as unknown as Api;
  ctx.m.Toast = { show: toast };
  // The real invoice card is used, so a test can check the amount as the customer sees it.
  ctx.m.invoiceCard = createInvoiceCard(ctx);
  Object.assign(ctx.m, { Rating: { open: rating } });
  // Without a language no module is set here, and `init` falls back to Arabic when there is none.
  if (opts.lang) ctx.m.I18N = { init() {}, get: () => opts.lang! };
  const tracking = createOrderTracking(ctx);
  tracking.init();
  return { fake, api, reads, toast, rating, tracking, bus: ctx.bus };
}

/**
 * Lets settled promises run their callbacks without moving the clock, so the 1.4, 3 and 4 second
 * timers stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Gives the statuses in document order, so `toEqual` checks the sequence of the steps as well as
 * which are marked.
 */
const marks = (cls: string) => [...document.querySelectorAll<HTMLElement>(`.zm-tracking-step.${cls}`)].map((s) => s.dataset.status);
const channelOf = (fake: ReturnType<typeof fakeClient>) => fake.channels.find((c) => c.topic === `realtime:order:${ORDER}`);

/**
 * Delivers the message synchronously to every broadcast binding. With no channel it does nothing,
 * so a test notices a failed join only through the read that never starts.
 */
function broadcast(ch: FakeChannel | undefined, payload: unknown) {
  for (const b of ch?.bindings ?? []) if (b.type === 'broadcast') b.cb({ type: 'broadcast', event: 'status', payload });
}

/** Starts tracking and answers the read the first join asks for. */
async function started(s: ReturnType<typeof setup>, first: TrackedRead = tracked('pending'), vendor: OrderVendor | null = null) {
  s.tracking.start(ORDER, vendor, invoice());
  // The join has to complete first, because it is the join that asks for the order; before this
  // flush there may be no read to answer.
  await flush();
  s.reads.shift()?.resolve(first);
  await flush();
}

beforeEach(() => vi.useFakeTimers());
// Going back to real timers drops the fake ones still pending, so a rating or stop timer can't
// fire in a later test.
afterEach(() => vi.useRealTimers());

describe('the tracking bar', () => {
  it('opens on pending with the answered invoice, joins the private order channel and reads the order at the join', async () => {
    const s = setup();
    expect($('zm-tracking-bar').hidden).toBe(true);
    s.tracking.start(ORDER, null, invoice(1750));
    // Checked before any flush: `start` opens the bar on pending by itself, without waiting for
    // the channel or the backend.
    expect($('zm-tracking-bar').hidden).toBe(false);
    expect(marks('active')).toEqual(['pending']);
    expect($('zm-tracking-invoice').textContent).toContain('1850 ل.س');
    expect($('zm-tracking-contact').hidden).toBe(true);
    await flush();
    expect(channelOf(s.fake)?.params).toEqual({ config: { private: true } });
    expect(s.api.getTrackedOrder).toHaveBeenCalledWith(ORDER);
    // The store accepted before the join: the read catches it.
    s.reads[0]!.resolve(tracked('assigned'));
    await flush();
    expect(marks('active')).toEqual(['assigned']);
    expect(s.toast).toHaveBeenCalledWith('🔵 تم استلام طلبك من قبل التاجر', 'info', 5500);
  });

  it("labels the steps in the page's language and follows a switch", () => {
    // `start` is never called here; the steps are built and labelled by `init` alone.
    setup({ lang: 'en' });
    const labels = () => [...document.querySelectorAll('.zm-tracking-step-label')].map((l) => l.textContent);
    expect(labels()).toEqual(['Pending', 'Accepted', 'On the way', 'Awaiting you', 'Delivered']);
    translate(document, 'ar');
    expect(labels()).toEqual(['قيد الانتظار', 'استلام التاجر', 'في الطريق', 'بانتظار تأكيدك', 'تم التسليم']);
  });

  // Columns: status, steps done, step active, confirm button shown. For `in_progress`, at index 2,
  // the steps at 0 and 1 are done. `cancelled` has no stage, so its index is -1 and no step is
  // marked.
  it.each<[OrderStatus, string[], string[], boolean]>([
    ['pending', [], ['pending'], false],
    ['assigned', ['pending'], ['assigned'], false],
    ['in_progress', ['pending', 'assigned'], ['in_progress'], false],
    ['delivered_pending', ['pending', 'assigned', 'in_progress'], ['delivered_pending'], true],
    ['delivered', ['pending', 'assigned', 'in_progress', 'delivered_pending'], ['delivered'], false],
    ['cancelled', [], [], false],
  ])('draws %s: done %j, active %j, confirm shown %s', async (status, done, active, confirm) => {
    const s = setup();
    await started(s, tracked(status));
    expect(marks('done')).toEqual(done);
    expect(marks('active')).toEqual(active);
    expect($('zm-tracking-confirm').hidden).toBe(!confirm);
    // Pending is what the bar opened on, and cancelled is off the line: neither is announced.
    expect(s.toast).toHaveBeenCalledTimes(status === 'pending' || status === 'cancelled' ? 0 : 1);
  });

  it('draws the backend row, not the message: a forged stage and phone change nothing shown', async () => {
    const s = setup();
    await started(s, tracked('assigned'));
    // Reaching `assigned` has already been announced once; clearing the spy leaves only what the
    // forged message might cause.
    s.toast.mockClear();
    // Only the presence of a status matters to the tracker: it triggers a read, and the rest of
    // the payload is not used.
    broadcast(channelOf(s.fake), { status: 'delivered_pending', vendor: { vendor_id: 'x', full_name: 'غريب', phone_number: '+963999999999' } });
    s.reads.shift()!.resolve(tracked('assigned'));
    await flush();
    expect(marks('active')).toEqual(['assigned']);
    expect($('zm-tracking-confirm').hidden).toBe(true);
    expect($<HTMLAnchorElement>('zm-tracking-call').getAttribute('href')).toBe('tel:+963930000021');
    expect(s.toast).not.toHaveBeenCalled();
  });

  it('ignores a message without a status', async () => {
    const s = setup();
    await started(s);
    broadcast(channelOf(s.fake), { vendor: STORE });
    // The one call is the read made at the join.
    expect(s.api.getTrackedOrder).toHaveBeenCalledTimes(1);
  });

  it('draws only the latest read started, whatever order the answers come in', async () => {
    const s = setup();
    await started(s, tracked('assigned'));
    // `start` raises the read counter to 1 and the join's read takes 2, so these two messages
    // start reads 3 and 4. Answer 4 is drawn; answer 3 comes in later, no longer matches the
    // counter and is dropped.
    broadcast(channelOf(s.fake), { status: 'in_progress' });
    broadcast(channelOf(s.fake), { status: 'in_progress' });
    const [older, newer] = s.reads.splice(0);
    newer!.resolve(tracked('in_progress'));
    await flush();
    older!.resolve(tracked('assigned'));
    await flush();
    expect(marks('active')).toEqual(['in_progress']);
  });

  it('keeps the bar on a failed read and tries once more after 3 s', async () => {
    const s = setup();
    await started(s, tracked('assigned'));
    broadcast(channelOf(s.fake), { status: 'in_progress' });
    s.reads.shift()!.resolve({ ok: false, notFound: false });
    await flush();
    expect(marks('active')).toEqual(['assigned']);
    // The join made read 1 and the message read 2, so the count must stay at 2 until the full 3000
    // ms have passed.
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.api.getTrackedOrder).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.api.getTrackedOrder).toHaveBeenCalledTimes(3);
    s.reads.shift()!.resolve({ ok: false, notFound: false });
    // A failed retry schedules nothing more, so even 10 s later there is no fourth read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.api.getTrackedOrder).toHaveBeenCalledTimes(3);
  });

  it('re-reads when the page is visible again', async () => {
    const s = setup();
    await started(s);
    // The handler checks `visibilityState` itself, so this relies on the test environment
    // reporting the page as visible.
    document.dispatchEvent(new Event('visibilitychange'));
    s.reads.shift()!.resolve(tracked('in_progress'));
    await flush();
    expect(marks('active')).toEqual(['in_progress']);
  });

  it('opens the rating once for a delivery, also when it is read again, and leaves the channel after 4 s', async () => {
    const s = setup();
    await started(s, tracked('delivered'));
    // The second delivered answer finds the order id already in the tracker's `rated` set, so no
    // second rating or stop timer is set. The stage hasn't changed either, which keeps the toast
    // count at one.
    broadcast(channelOf(s.fake), { status: 'delivered' });
    s.reads.shift()!.resolve(tracked('delivered'));
    await vi.advanceTimersByTimeAsync(1400);
    expect(s.rating).toHaveBeenCalledTimes(1);
    expect(s.rating).toHaveBeenCalledWith(ORDER, 'v-1', 'غاز الشام');
    expect(s.toast).toHaveBeenCalledTimes(1);
    expect(s.toast).toHaveBeenCalledWith('🟢 تم تسليم طلبك بنجاح 🎉', 'success', 5500);
    expect(s.fake.removed).toEqual([]);
    // 1400 + 2600 = 4000 ms since the delivery was drawn, the moment the channel is left.
    await vi.advanceTimersByTimeAsync(2600);
    expect(s.fake.removed.map((c) => c.topic)).toEqual([`realtime:order:${ORDER}`]);
  });

  it("keeps a newer order's channel open when the earlier order's stop timer runs out", async () => {
    const s = setup();
    await started(s, tracked('delivered'));
    const next = '4f6d2a1b-0000-4000-8000-000000000002';
    s.tracking.start(next, null, invoice());
    await flush();
    // Starting the next order leaves the old channel straight away, before the delivery's stop
    // timer is due.
    expect(s.fake.removed.map((c) => c.topic)).toEqual([`realtime:order:${ORDER}`]);
    // This passes the 4 s stop timer of the first order. It compares its own id with the order now
    // listened to, finds them different and leaves nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.fake.channels.map((c) => c.topic)).toEqual([`realtime:order:${next}`]);
    // The next order's read is never answered, so the bar stays on the stage `start` drew.
    expect(marks('active')).toEqual(['pending']);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the ✕', () => $('zm-tracking-close').click()],
    ['signing out', (s) => s.bus.fire('zm:auth-ui', false)],
  ])('hides and leaves the channel on %s', async (_how, act) => {
    const s = setup();
    await started(s);
    act(s);
    expect($('zm-tracking-bar').hidden).toBe(true);
    expect(s.fake.channels).toEqual([]);
  });
});

describe('contact links', () => {
  // Columns: vendor, contact row shown, call link, WhatsApp link usable. A vendor whose phone
  // holds no digits is treated like no vendor: the row is hidden and neither link has an address.
  it.each<[string, OrderVendor | null, boolean, string | null, boolean]>([
    ['a phone with spaces and a dash', STORE, true, 'tel:+963930000021', true],
    ['a phone without digits', { ...STORE, phone_number: 'غير متوفر' }, false, null, false],
    ['no vendor yet', null, false, null, false],
  ])('%s', async (_name, vendor, rowShown, tel, whatsappLive) => {
    const s = setup();
    await started(s, tracked(vendor ? 'assigned' : 'pending', vendor));
    expect($('zm-tracking-contact').hidden).toBe(!rowShown);
    // `getAttribute` tells an absent link (null) from an empty one, which the `href` property
    // would not.
    expect($<HTMLAnchorElement>('zm-tracking-call').getAttribute('href')).toBe(tel);
    const wa = $<HTMLAnchorElement>('zm-tracking-whatsapp');
    expect(wa.hasAttribute('href')).toBe(whatsappLive);
    expect(wa.getAttribute('aria-disabled')).toBe(whatsappLive ? null : 'true');
    expect(wa.target).toBe('_blank');
    expect(wa.rel).toBe('noopener noreferrer');
  });

  it('messages the store on WhatsApp with the short order number', async () => {
    const s = setup();
    await started(s, tracked('assigned'));
    // Parsing the link decodes the text, so the message can be compared as plain Arabic. Its order
    // number is the id up to the first dash.
    const href = new URL($<HTMLAnchorElement>('zm-tracking-whatsapp').href);
    expect(href.origin + href.pathname).toBe('https://wa.me/963930000021');
    expect(href.searchParams.get('text')).toBe('مرحباً أخي ⚡ هذا طلب أسطوانة غاز جديد برقم #4f6d2a1b، بانتظار توصيله إلى عنواني، وشكراً لك');
  });

  it('shows the row from the start for a direct order', () => {
    const s = setup();
    // No flush follows: the row comes from the vendor passed to `start`, not from a read.
    s.tracking.start(ORDER, STORE, invoice());
    expect($('zm-tracking-contact').hidden).toBe(false);
  });
});

describe('confirming receipt', () => {
  it('shows progress, then broadcasts delivered with the store, draws it and opens the rating', async () => {
    const s = setup();
    await started(s, tracked('delivered_pending'));
    // Replaced by the real resolver once `confirmDelivery` is called, which keeps the request open
    // while the progress state is checked.
    let finish: (r: { ok: boolean }) => void = () => {};
    s.api.confirmDelivery.mockImplementation(() => new Promise((r) => (finish = r)));
    const button = $<HTMLButtonElement>('zm-tracking-confirm');
    button.click();
    // The second click must not send a second request: the tracker is busy until the first one is
    // answered.
    button.click();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('…جارٍ التأكيد');
    expect(s.api.confirmDelivery).toHaveBeenCalledTimes(1);
    finish({ ok: true });
    await flush();
    expect(s.api.broadcastOrderStatus).toHaveBeenCalledWith(ORDER, 'delivered', STORE);
    // No read is answered after the confirmation, so this stage is drawn by the confirming page
    // itself.
    expect(marks('active')).toEqual(['delivered']);
    expect(button.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1400);
    expect(s.rating).toHaveBeenCalledWith(ORDER, 'v-1', 'غاز الشام');
  });

  it('says so when refused, and the button stays usable', async () => {
    const s = setup();
    await started(s, tracked('delivered_pending'));
    // Refuses one call only; the mock's default still answers ok.
    s.api.confirmDelivery.mockResolvedValueOnce({ ok: false });
    const button = $<HTMLButtonElement>('zm-tracking-confirm');
    button.click();
    await flush();
    expect(s.toast).toHaveBeenLastCalledWith('تعذّر تأكيد الاستلام — حاول مجدداً', 'error');
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('✅ تم الاستلام');
    expect(s.api.broadcastOrderStatus).not.toHaveBeenCalled();
  });
});

describe('system notices', () => {
  const Notice = vi.fn();
  beforeEach(() => {
    // One mock serves the whole group, so its calls have to be cleared before each test.
    Notice.mockClear();
    vi.stubGlobal('Notification', Object.assign(Notice, { permission: 'granted' }));
  });
  afterEach(() => vi.unstubAllGlobals());

  // Columns: stored switch, browser permission, notice shown. An unset switch counts as on and
  // only `'false'` turns notices off; permission must be `granted`, so `default` shows nothing
  // either.
  it.each<[string | undefined, NotificationPermission, boolean]>([
    [undefined, 'granted', true],
    ['true', 'granted', true],
    ['false', 'granted', false],
    [undefined, 'denied', false],
    [undefined, 'default', false],
  ])('switch %s, permission %s: notice %s', async (flag, permission, shown) => {
    // Overrides the `granted` that `beforeEach` has just put on the same mock.
    Object.assign(Notice, { permission });
    const s = setup({ storage: flag === undefined ? {} : { 'zm-notif-enabled': flag } });
    await started(s, tracked('in_progress'));
    // The toast appears in every row; the switch and the permission affect only the system notice.
    expect(s.toast).toHaveBeenCalledTimes(1);
    expect(Notice).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (shown) {
      expect(Notice).toHaveBeenCalledWith('🛢️ زيلمورا — تحديث طلبك', {
        body: 'جارٍ التحميل — الأسطوانة في الطريق إليك', icon: '/img/logo.png', tag: 'zelmora-order-status',
      });
    }
  });
});
