import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Modules } from '../core/registry.ts';
import type { Role, UserProfile } from '../core/types.ts';
import { fakeClient, type Call, type FakeClient } from '../../tests/helpers/fake-client.ts';
import { testApi } from '../../tests/helpers/fake-client.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createNotificationsCenter } from './notifications-center.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

// The page's own markup, without the head's style sheet (happy-dom loads none).
const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8').replace(/<head>[\s\S]*<\/head>/, ''), 'text/html');
const NOW = Date.parse('2030-05-01T12:00:00Z');
const flush = () => new Promise((r) => setTimeout(r, 0));
const RECEIPT_BODY = 'اضغط "تم الاستلام" لتأكيد إغلاق الطلب';

const profile = (role: Role = 'client', id = 'u-1'): UserProfile => ({
  id, full_name: 'ريم', phone_number: '+963933000111', email: null, role, phone_verified: true, is_active: true, deletion_requested_at: null,
});

const row = (id: number, over: Record<string, unknown> = {}) => ({
  id, order_id: `o-${id}`, kind: 'order_in_progress', title: `عنوان ${id}`, body: 'الأسطوانة في الطريق إليك', is_read: false,
  created_at: new Date(NOW - id * 60_000).toISOString(), ...over,
});

const isCount = (call: Call) => (call.options as { head?: boolean } | undefined)?.head === true;

function setup(opts: { unread?: number; rows?: ReturnType<typeof row>[] } = {}) {
  document.body.replaceChildren(
    ...['zm-header', 'zm-notif-overlay', 'zm-notif-panel', 'zm-toast'].map((id) => document.importNode(page.getElementById(id)!, true)),
  );
  const state = { unread: opts.unread ?? 0, rows: opts.rows ?? [] };
  const fake: FakeClient = fakeClient({ userId: 'u-1' });
  fake.answer('from:notifications.select', (call) => (isCount(call) ? { count: state.unread } : { data: state.rows }));
  const show = vi.fn();
  const peers = { Toast: { show }, Vendor: { open: vi.fn() }, Orders: { openAndFocus: vi.fn() } };
  const m = { ...peers } as unknown as Modules;
  const ctx = fakeContext({ client: fake.client, m, now: () => NOW });
  m.Api = testApi(fake);
  const center = createNotificationsCenter(ctx);
  center.init();
  const $ = (id: string) => document.getElementById(id)!;
  return {
    center, fake, state, show, peers, ctx,
    badge: () => ($('zm-notif-badge').hidden ? null : $('zm-notif-badge').textContent),
    panelOpen: () => $('zm-notif-panel').classList.contains('open'),
    items: () => [...document.querySelectorAll<HTMLElement>('#zm-notif-list .zm-notif-item')],
    listText: () => $('zm-notif-list').textContent,
    bell: () => $('zm-notif-btn'),
    readAll: () => $('zm-notif-read-all') as HTMLButtonElement,
    overlay: () => $('zm-notif-overlay'),
    counts: () => fake.calls.filter((c) => c.name === 'notifications' && c.op === 'select' && isCount(c)).length,
    feed: () => fake.channels.find((c) => c.topic.startsWith('realtime:notifications:'))!,
  };
}

describe('NotificationsCenter counter', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('%s unread rows show %s', async (unread, text) => {
    const t = setup({ unread });
    t.center.start(profile());
    await flush();
    expect(t.badge()).toBe(text);
  });

  it('keeps the newest count when an older read answers last', async () => {
    const t = setup();
    const answers: ((n: number) => void)[] = [];
    t.fake.answer('from:notifications.select', () => new Promise((ok) => answers.push((count) => ok({ count }))));
    t.center.start(profile());
    await flush();
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(answers).toHaveLength(2);
    answers[1]!(3);
    await flush();
    answers[0]!(12);
    await flush();
    expect(t.badge()).toBe('3');
  });
});

describe('NotificationsCenter list', () => {
  it('shows the loading line, then the rows as text with icon, age and unread mark', async () => {
    const t = setup({
      rows: [
        row(1, { kind: 'new_order', title: '<img src=x onerror=alert(1)>' }),
        row(90, { kind: 'mystery', is_read: true }),
      ],
    });
    t.bell().click();
    expect(t.panelOpen()).toBe(true);
    expect(t.listText()).toBe('…جارٍ التحميل');
    await flush();
    const [first, second] = t.items();
    expect(first?.querySelector('.zm-notif-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#zm-notif-list img')).toBeNull();
    expect([first, second].map((i) => [i?.querySelector('.zm-notif-icon')?.textContent, i?.querySelector('.zm-notif-age')?.textContent])).toEqual([
      ['🛢️', 'منذ 1 د'],
      ['🔔', 'منذ 1 س'],
    ]);
    expect([first, second].map((i) => i?.classList.contains('unread'))).toEqual([true, false]);
  });

  it('says so when there is nothing, and the bell, the overlay and Escape close it', async () => {
    const t = setup();
    t.bell().focus();
    t.bell().click();
    await flush();
    expect(t.listText()).toBe('لا توجد إشعارات بعد 🔔');
    t.bell().click();
    expect(t.panelOpen()).toBe(false);
    t.center.open();
    t.overlay().click();
    expect(t.panelOpen()).toBe(false);
    t.bell().click();
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(t.panelOpen()).toBe(false);
    expect(t.overlay().classList.contains('open')).toBe(false);
    expect(document.activeElement).toBe(t.bell());
  });

  const CASES: [string, Role, Record<string, unknown>, 'vendor' | 'orders' | 'stays'][] = [
    ['a vendor, any row', 'vendor', {}, 'vendor'],
    ['an admin, a receipt row', 'admin', { body: RECEIPT_BODY }, 'vendor'],
    ['a customer, a receipt row', 'client', { body: RECEIPT_BODY }, 'orders'],
    ['a customer, a receipt title', 'client', { title: 'تم الاستلام؟' }, 'orders'],
    ['a customer, another row', 'client', {}, 'stays'],
  ];
  it.each(CASES)('a tap by %s: marked read, then %s', async (_label, role, over, lands) => {
    const t = setup({ unread: 1, rows: [row(7, over)] });
    t.center.start(profile(role));
    t.center.open();
    await flush();
    t.state.unread = 0;
    const before = t.counts();
    t.items()[0]!.click();
    expect(t.items()[0]?.classList.contains('unread')).toBe(false);
    await flush();
    expect(t.fake.calls.find((c) => c.op === 'update')).toMatchObject({ values: { is_read: true }, filters: [['id', 'eq', 7]] });
    expect(t.counts()).toBe(before + 1);
    await flush();
    expect(t.badge()).toBeNull();
    expect(t.peers.Vendor.open).toHaveBeenCalledTimes(lands === 'vendor' ? 1 : 0);
    expect(t.peers.Orders.openAndFocus.mock.calls).toEqual(lands === 'orders' ? [['o-7']] : []);
    expect(t.panelOpen()).toBe(lands === 'stays');
  });

  it('leaves a row drawn read when marking it fails', async () => {
    const t = setup({ unread: 1, rows: [row(3)] });
    t.fake.answer('from:notifications.update', { error: { message: 'offline' } });
    t.center.start(profile());
    t.center.open();
    await flush();
    t.items()[0]!.click();
    await flush();
    expect(t.items()[0]?.classList.contains('unread')).toBe(false);
    expect(t.badge()).toBe('1');
  });

  it('marks all read: the button waits for the call, every row loses its mark, the counter hides', async () => {
    const t = setup({ unread: 2, rows: [row(1), row(2)] });
    let release = () => {};
    t.fake.answer('from:notifications.update', () => new Promise((ok) => (release = () => ok({}))));
    t.center.start(profile());
    t.center.open();
    await flush();
    t.readAll().click();
    await flush();
    expect(t.readAll().disabled).toBe(true);
    expect(t.readAll().textContent).toBe('…جارٍ التعليم');
    t.state.unread = 0;
    release();
    await flush();
    await flush();
    expect(t.fake.calls.find((c) => c.op === 'update')?.filters).toEqual([['user_id', 'eq', 'u-1'], ['is_read', 'eq', false]]);
    expect(t.readAll().disabled).toBe(false);
    expect(t.readAll().textContent).toBe('تعليم الكل كمقروء');
    expect(t.items().filter((i) => i.classList.contains('unread'))).toEqual([]);
    expect(t.badge()).toBeNull();
  });
});

describe('NotificationsCenter live rows', () => {
  beforeEach(() => vi.useRealTimers());

  it('a new row re-reads the counter, redraws the open list at the top and toasts its title', async () => {
    const t = setup({ unread: 1, rows: [row(5)] });
    t.center.start(profile());
    t.center.open();
    await flush();
    const fresh = row(0, { kind: 'order_assigned', title: 'تم قبول طلبك', user_id: 'u-1' });
    t.state.rows = [fresh, row(5)];
    t.state.unread = 2;
    t.feed().emit({ new: fresh });
    await flush();
    expect(t.panelOpen()).toBe(true);
    expect(t.items()[0]?.querySelector('.zm-notif-title')?.textContent).toBe('تم قبول طلبك');
    expect(t.badge()).toBe('2');
    expect(t.show).toHaveBeenCalledWith('🔵 تم قبول طلبك', 'info', 6000, undefined);
  });

  it('a receipt request toasts a tap that opens the history on its order', async () => {
    const t = setup();
    t.center.start(profile());
    await flush();
    t.feed().emit({ new: row(4, { kind: 'order_delivered', title: 'وصلتك الأسطوانة؟', body: RECEIPT_BODY, user_id: 'u-1' }) });
    const [text, type, ms, onTap] = t.show.mock.calls[0]!;
    expect([text, type, ms]).toEqual(['🟢 وصلتك الأسطوانة؟', 'info', 6000]);
    (onTap as () => void)();
    expect(t.peers.Orders.openAndFocus).toHaveBeenCalledWith('o-4');
  });

  it('stop hides the counter, closes and empties the list, and drops what the old channel still brings', async () => {
    const t = setup({ unread: 4, rows: [row(1)] });
    t.center.start(profile());
    t.center.open();
    await flush();
    const old = t.feed();
    t.center.stop();
    expect(t.badge()).toBeNull();
    expect(t.panelOpen()).toBe(false);
    expect(t.listText()).toBe('');
    expect(t.fake.removed).toContain(old);
    old.emit({ new: row(2, { user_id: 'u-1' }) });
    await flush();
    expect(t.show).not.toHaveBeenCalled();
    expect(t.badge()).toBeNull();
    // The same account back again: its new channel brings the rows, the old one would give each twice.
    t.center.start(profile());
    old.emit({ new: row(3, { user_id: 'u-1' }) });
    expect(t.show).not.toHaveBeenCalled();
  });

  it('a count still on its way at sign-out is not drawn', async () => {
    const t = setup();
    let answer: (n: number) => void = () => {};
    t.fake.answer('from:notifications.select', () => new Promise((ok) => (answer = (count) => ok({ count }))));
    t.center.start(profile());
    await flush();
    t.center.stop();
    answer(5);
    await flush();
    expect(t.badge()).toBeNull();
  });

  it("ignores another account's row on the channel", async () => {
    const t = setup();
    t.center.start(profile('client', 'u-1'));
    await flush();
    t.feed().emit({ new: row(2, { user_id: 'u-2' }) });
    expect(t.show).not.toHaveBeenCalled();
  });

  it('reads again after a rejoin, when the page comes back into view, and when the device is online again', async () => {
    const t = setup({ rows: [row(1)] });
    t.center.start(profile());
    t.center.open();
    await flush();
    const counts = t.counts();
    const loads = () => t.fake.calls.filter((c) => c.name === 'notifications' && c.op === 'select' && !isCount(c)).length;
    const listed = loads();
    t.feed().report('CHANNEL_ERROR');
    t.feed().report('SUBSCRIBED');
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(t.counts() - counts).toBe(3);
    expect(loads() - listed).toBe(3);
  });

  it('the first SUBSCRIBED is the join itself and reads nothing more', async () => {
    const t = setup();
    t.center.start(profile());
    await flush();
    expect(t.counts()).toBe(1);
  });
});
