import { describe, expect, it, vi } from 'vitest';
import type { MyOrder } from '../backend/order.ts';
import type { Modules } from '../core/registry.ts';
import { fakeClient, testApi, type Answer } from '../../tests/helpers/fake-client.ts';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createInvoiceCard } from './invoice-card.ts';
import { createOrders } from './orders.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const flush = () => new Promise((r) => setTimeout(r, 0));

const row = (id: string, status: string, over: Partial<MyOrder> = {}) => ({
  order_id: id, status, created_at: '2026-03-05T14:07:00Z', vendor_id: 'v-1', vendor_name: 'غاز الشام', vendor_phone: null,
  gas_price: null, delivery_fee: null, total_price: null, distance_km: null, rated: false, ...over,
});

function setup(opts: { rows?: ReturnType<typeof row>[]; signedIn?: boolean } = {}) {
  loadShell('zm-orders-panel');
  const state = { rows: opts.rows ?? [] };
  const fake = fakeClient({ userId: 'u-1' });
  fake.answer('rpc:get_my_orders_with_vendor', () => ({ data: state.rows }));
  const show = vi.fn();
  const track = vi.fn();
  const rate = vi.fn();
  const refreshReorder = vi.fn();
  const m = {
    Toast: { show }, Analytics: { track }, Rating: { open: rate }, Reorder: { refresh: refreshReorder },
    Auth: { isLoggedIn: () => opts.signedIn ?? true },
    invoiceCard: createInvoiceCard({ doc: document }),
  } as unknown as Modules;
  m.Api = testApi(fake);
  const orders = createOrders(fakeContext({ m }));
  orders.init();
  const list = () => document.getElementById('orders-list')!;
  return {
    orders, fake, state, show, track, rate, refreshReorder, list,
    loads: () => fake.calls.filter((c) => c.name === 'get_my_orders_with_vendor').length,
    button: (id: string) => list().querySelector<HTMLButtonElement>(`[data-order-id="${id}"] button`)!,
    badges: () => [...list().querySelectorAll('.zm-order-badge')].map((b) => b.textContent),
    open: () => document.getElementById('zm-orders-panel')!.classList.contains('open'),
  };
}

describe('Orders history', () => {
  it('opens with a loading line, then draws the cards in the backend order, or the empty text', async () => {
    const t = setup({ rows: [row('o-2', 'pending'), row('o-1', 'delivered')] });
    const opened = t.orders.open();
    expect(t.open()).toBe(true);
    expect(t.list().textContent).toBe('جارٍ التحميل…');
    await opened;
    expect(t.badges()).toEqual(['قيد الانتظار', 'تم التوصيل']);
    t.state.rows = [];
    await t.orders.open();
    expect(t.list().textContent).toBe('لا توجد طلبات سابقة');
  });

  it('tells a failed load apart from an empty history and loads again on retry', async () => {
    const t = setup({ rows: [row('o-1', 'pending')] });
    t.fake.answer('rpc:get_my_orders_with_vendor', { error: { message: 'fetch failed' } });
    await t.orders.open();
    expect(t.list().textContent).toContain('تعذّر تحميل طلباتك — أعد المحاولة');
    expect(t.list().textContent).not.toContain('لا توجد طلبات سابقة');
    t.fake.answer('rpc:get_my_orders_with_vendor', () => ({ data: t.state.rows }));
    t.list().querySelector<HTMLButtonElement>('.zm-orders-retry')!.click();
    await flush();
    expect(t.badges()).toEqual(['قيد الانتظار']);
  });

  it('draws only the latest load when two are answered out of order', async () => {
    const t = setup();
    const answers: ((a: Answer) => void)[] = [];
    t.fake.answer('rpc:get_my_orders_with_vendor', () => new Promise<Answer>((ok) => answers.push(ok)));
    const first = t.orders.open();
    const second = t.orders.open();
    await flush();
    answers[1]!({ data: [row('o-new', 'assigned')] });
    await second;
    answers[0]!({ data: [row('o-old', 'pending')] });
    await first;
    expect(t.badges()).toEqual(['تم التعيين']);
  });

  it('opens the rating for a delivered order with its store and no name', async () => {
    const t = setup({ rows: [row('o-1', 'delivered')] });
    await t.orders.open();
    t.button('o-1').click();
    expect(t.rate).toHaveBeenCalledWith('o-1', 'v-1', '');
  });
});

describe('Orders card actions', () => {
  const CONFIRM_ERROR = 'تعذّر تأكيد الاستلام — حاول مجدداً';
  const CANCEL_ERROR = 'تعذّر إلغاء الطلب — حاول مجدداً';
  it.each([
    ['cancel', 'pending', { data: [{ ok: true }] }, ['تم إلغاء الطلب', 'success'], 'order_cancelled', true],
    ['cancel', 'assigned', { data: [{ ok: false, reason: 'not_cancellable' }] }, ['لا يمكن إلغاء هذا الطلب — التوصيل بدأ فعلياً', 'info'], null, true],
    ['cancel', 'pending', { data: [{ ok: false, reason: 'not_found' }] }, [CANCEL_ERROR, 'error'], null, false],
    ['cancel', 'pending', { error: { message: 'fetch failed' } }, [CANCEL_ERROR, 'error'], null, false],
    ['confirm', 'delivered_pending', { data: [{ ok: true }] }, ['تم تأكيد الاستلام — شكراً لك 🎉', 'success'], 'order_confirm_delivery', true],
    ['confirm', 'delivered_pending', { data: [{ ok: false, reason: 'not_awaiting_confirmation' }] }, ['هذا الطلب ليس بانتظار تأكيدك حالياً', 'info'], null, true],
    ['confirm', 'delivered_pending', { data: [{ ok: false, reason: 'not_found' }] }, [CONFIRM_ERROR, 'error'], null, false],
  ] as const)('%s of a %s order answered %j toasts %j', async (action, status, answer, toast, event, reloads) => {
    const t = setup({ rows: [row('o-1', status)] });
    t.fake.answer(action === 'cancel' ? 'rpc:cancel_order' : 'rpc:confirm_delivery', answer);
    await t.orders.open();
    const before = t.loads();
    await (action === 'cancel' ? t.orders.cancelOrder('o-1') : t.orders.confirmDelivery('o-1'));
    expect(t.show.mock.calls).toEqual([[...toast]]);
    expect(t.track.mock.calls).toEqual(event ? [[event]] : []);
    expect(t.loads() - before).toBe(reloads ? 1 : 0);
  });

  it('after a confirmation tells an open tracking bar through the order channel, without a store, and the reorder button', async () => {
    const t = setup({ rows: [row('o-1', 'delivered_pending')] });
    t.fake.answer('rpc:confirm_delivery', { data: [{ ok: true }] });
    await t.orders.open();
    await t.orders.confirmDelivery('o-1');
    expect(t.refreshReorder).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(t.fake.removed.map((c) => c.topic)).toEqual(['realtime:order:o-1']));
    expect(t.fake.removed[0]?.sent).toEqual([{ type: 'broadcast', event: 'status', payload: { status: 'delivered', vendor: null } }]);
  });

  it('keeps the pressed button disabled with its progress until the call ends, so a second tap sends nothing', async () => {
    const t = setup({ rows: [row('o-1', 'pending')] });
    let answer!: (a: Answer) => void;
    t.fake.answer('rpc:cancel_order', () => new Promise<Answer>((ok) => (answer = ok)));
    await t.orders.open();
    const button = t.button('o-1');
    button.click();
    await flush();
    expect([button.disabled, button.textContent]).toEqual([true, '…جارٍ الإلغاء']);
    button.click();
    t.state.rows = [row('o-1', 'cancelled')];
    answer({ data: [{ ok: true }] });
    await vi.waitFor(() => expect(t.badges()).toEqual(['ملغي']));
    expect(t.fake.calls.filter((c) => c.name === 'cancel_order')).toHaveLength(1);
    expect([button.disabled, button.textContent]).toEqual([false, '❌ إلغاء الطلب']);
    expect(t.list().querySelector('button')).toBeNull();
  });
});

describe('Orders.openAndFocus', () => {
  const rows = [row('o-3', 'delivered_pending'), row('o-2', 'pending'), row('o-1', 'delivered')];
  it.each([
    ['its own confirm button', 'o-3', 'o-3'],
    ['another order’s confirm button when its own is gone', 'o-1', 'o-3'],
    ['any confirm button when the notice named no order', null, 'o-3'],
  ])('rings %s', async (_name, id, ringed) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {});
    try {
      const t = setup({ rows });
      await t.orders.openAndFocus(id);
      const ring = t.list().querySelector<HTMLElement>('.zm-ring')!;
      expect(ring.dataset.orderId).toBe(ringed);
      expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
      vi.advanceTimersByTime(3999);
      expect(ring.classList.contains('zm-ring')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(ring.classList.contains('zm-ring')).toBe(false);
    } finally {
      scrolled.mockRestore();
      vi.useRealTimers();
    }
  });

  it('opens the history without a ring when nothing awaits confirmation, and does nothing signed out', async () => {
    const t = setup({ rows: [row('o-1', 'delivered')] });
    await t.orders.openAndFocus('o-1');
    expect([t.open(), t.list().querySelector('.zm-ring')]).toEqual([true, null]);
    const out = setup({ rows, signedIn: false });
    await out.orders.openAndFocus('o-3');
    expect([out.open(), out.loads()]).toEqual([false, 0]);
  });
});
