import { describe, expect, it, vi } from 'vitest';
import { feedRow, flush, mountPage, profile, vendorWorld, worldContext } from '../../tests/helpers/vendor-page.ts';
import { createVendor } from './vendor.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const ORDER = '3f2a9c1e-5b7d-4e21-9a0b-7c6d5e4f3a21';
const settle = async () => {
  for (let i = 0; i < 5; i++) await flush();
};

function setup(opts: Parameters<typeof vendorWorld>[0] = {}) {
  mountPage(['zm-vendor-panel', 'zm-vendor-home', 'zm-toast']);
  const w = vendorWorld(opts);
  const vendor = createVendor(worldContext(w));
  vendor.init();
  const $ = (id: string) => document.getElementById(id)!;
  return {
    ...w,
    vendor,
    $,
    list: () => $('vendor-orders-list').textContent,
    cards: () => [...document.querySelectorAll<HTMLElement>('#vendor-orders-list .vd-card')].map((c) => c.dataset.orderId),
    isOpen: () => $('zm-vendor-panel').classList.contains('open'),
    toasts: () => w.peers.Toast.show.mock.calls.map((c) => c.slice(0, 3)),
  };
}

describe('opening the dashboard', () => {
  it('shows the figures: done, rating, capacity and the platform total with comma separators', async () => {
    const t = setup();
    t.fake.answer('from:orders.select', { count: 7 });
    t.fake.answer('from:ratings.select', { data: [{ stars: 5 }, { stars: 4 }, { stars: 4 }] });
    t.fake.answer('rpc:vendor_active_order_count', { data: 2 });
    t.fake.answer('rpc:platform_delivered_count', { data: 1234 });
    await t.vendor.open();
    await settle();
    expect(['v-stat-done', 'v-stat-rating', 'v-stat-active', 'v-platform-total'].map((id) => t.$(id).textContent)).toEqual([
      '7', '4.3 ⭐', '2/5', '101,234',
    ]);
    expect(t.$('vd-verified-badge').hidden).toBe(false);
  });

  it('reads "—", 0/5 and 100,000 for a store with nothing yet, and hides the badge for an unverified account', async () => {
    const t = setup({ user: profile({ phone_verified: false, email: null }) });
    await t.vendor.open();
    await settle();
    expect(['v-stat-done', 'v-stat-rating', 'v-stat-active', 'v-platform-total'].map((id) => t.$(id).textContent)).toEqual([
      '0', '—', '0/5', '100,000',
    ]);
    expect(t.$('vd-verified-badge').hidden).toBe(true);
    expect(t.list()).toBe('لا توجد طلبات حالياً');
  });

  it('shows the loading line until the feed comes, then its cards in the backend order', async () => {
    const t = setup();
    let answer: () => void = () => {};
    t.fake.answer('rpc:get_vendor_order_feed', () => new Promise((ok) => (answer = () => ok({ data: [feedRow('o-2'), feedRow('o-1')] }))));
    const opening = t.vendor.open();
    await settle();
    expect(t.isOpen()).toBe(true);
    expect(t.list()).toBe('جارٍ التحميل…');
    answer();
    await opening;
    expect(t.cards()).toEqual(['o-2', 'o-1']);
  });

  it('tells a failed feed from an empty one, and its retry loads it', async () => {
    const t = setup();
    t.feed.fail = true;
    await t.vendor.open();
    expect(t.list()).toContain('تعذّر تحميل الطلبات — أعد المحاولة');
    expect(t.list()).not.toContain('لا توجد طلبات حالياً');
    t.feed.fail = false;
    t.feed.rows = [feedRow('o-1')];
    t.$('vendor-orders-list').querySelector<HTMLButtonElement>('.vd-retry')!.click();
    await settle();
    expect(t.cards()).toEqual(['o-1']);
  });

  it('draws the later of two openings when the earlier one answers last', async () => {
    const t = setup();
    const answers: ((rows: Record<string, unknown>[]) => void)[] = [];
    t.fake.answer('rpc:get_vendor_order_feed', () => new Promise((ok) => answers.push((rows) => ok({ data: rows }))));
    const first = t.vendor.open();
    await settle();
    const second = t.vendor.open();
    await settle();
    answers[1]!([feedRow('o-new', { is_candidate: false, status: 'assigned' })]);
    await second;
    answers[0]!([feedRow('o-new')]);
    await first;
    expect(document.querySelector('#vendor-orders-list .vd-card')?.classList.contains('vd-candidate')).toBe(false);
  });

  it('is opened by the home card button and shut by its close button', async () => {
    const t = setup();
    t.$('zm-vendor-home-btn').click();
    await settle();
    expect(t.isOpen()).toBe(true);
    t.$('vendor-close-btn').click();
    expect(t.isOpen()).toBe(false);
  });

  it('after sign-out is closed and holds none of the store orders', async () => {
    const t = setup();
    t.feed.rows = [feedRow('o-1')];
    await t.vendor.open();
    t.vendor.stopListening();
    expect(t.isOpen()).toBe(false);
    expect(t.cards()).toEqual([]);
  });
});

describe('status actions', () => {
  const accepted = { ok: true, reason: null, vendor_id: 'v-1', full_name: 'غاز الميدان', phone_number: '+963933000111' };

  it.each([
    ['accepted', [accepted], ['تم قبول الطلب ✅', 'success', undefined], true],
    ['taken by another store first', [{ ok: false, reason: 'already_taken_or_not_visible' }], ['للأسف — سبقك معتمد آخر لهذا الطلب', 'info', 5500], false],
    ['at capacity', [{ ok: false, reason: 'vendor_at_capacity' }], ['وصلت لسقف طلباتك النشطة (5) — أنهِ طلباً حالياً أولاً', 'info', 6000], false],
    ['not a vendor any more', [{ ok: false, reason: 'not_a_vendor' }], ['خطأ في التحديث', 'error', undefined], false],
    ['an empty answer', [], ['خطأ في التحديث', 'error', undefined], false],
  ])('an acceptance %s is worded, and the dashboard reloaded', async (_name, answer, toast, broadcast) => {
    const t = setup();
    t.fake.answer('rpc:accept_order', { data: answer });
    await t.vendor.open();
    const reads = t.feedReads();
    await t.vendor.updateStatus(ORDER, 'assigned');
    expect(t.toasts().at(-1)).toEqual(toast);
    expect(t.feedReads()).toBe(reads + 1);
    await settle();
    const orderChannel = [...t.fake.channels, ...t.fake.removed].find((c) => c.topic === `realtime:order:${ORDER}`);
    expect(orderChannel?.sent ?? []).toEqual(
      broadcast
        ? [{ type: 'broadcast', event: 'status', payload: { status: 'assigned', vendor: { vendor_id: 'v-1', full_name: 'غاز الميدان', phone_number: '+963933000111' } } }]
        : [],
    );
    expect(t.peers.Analytics.track.mock.calls).toEqual(broadcast ? [['vendor_order_update', { status: 'assigned' }]] : []);
  });

  it.each([
    ['in_progress', [{ order_id: ORDER }], ['تم التحديث', 'success', undefined]],
    ['delivered_pending', [{ order_id: ORDER }], ['تم تسجيل التسليم — بانتظار تأكيد العميل ✅', 'success', undefined]],
    // The row rules skip a step this store may not take (a stale card): the list shows the order as it stands.
    ['in_progress', [], ['خطأ في التحديث', 'error', undefined]],
  ] as const)('moving an order to %s answered %o is worded and reloads', async (status, rows, toast) => {
    const t = setup();
    t.fake.answer('from:orders.update', { data: rows });
    await t.vendor.open();
    const reads = t.feedReads();
    await t.vendor.updateStatus(ORDER, status);
    expect(t.toasts().at(-1)).toEqual(toast);
    expect(t.feedReads()).toBe(reads + 1);
    expect(t.fake.calls.find((c) => c.op === 'update')?.values).toEqual({ status });
  });

  it('keeps the pressed button disabled with its progress label until the call ends, so a double tap accepts once', async () => {
    const t = setup();
    t.feed.rows = [feedRow(ORDER)];
    let answer: () => void = () => {};
    t.fake.answer('rpc:accept_order', () => new Promise((ok) => (answer = () => ok({ data: [accepted] }))));
    await t.vendor.open();
    const button = document.querySelector<HTMLButtonElement>('#vendor-orders-list .vd-action')!;
    button.click();
    button.click();
    await settle();
    expect([button.disabled, button.textContent]).toEqual([true, '…جارٍ القبول']);
    answer();
    await settle();
    expect(t.fake.calls.filter((c) => c.name === 'accept_order')).toHaveLength(1);
    expect(t.toasts().map((c) => c[0])).not.toContain('للأسف — سبقك معتمد آخر لهذا الطلب');
  });
});
