import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedRow, flush, mountPage, vendorWorld, worldContext } from '../../tests/helpers/vendor-page.ts';
import { NEW_ORDER_TOAST } from './new-order-alert.ts';
import { REOPEN_MS, RETRY_MS } from './store-listener.ts';
import { createVendor } from './vendor.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const STORE = 'realtime:vendor:v-1';
const FEED = 'realtime:notifications:u-1:vendor-';

function setup(baseline: Record<string, unknown>[] = []) {
  mountPage(['zm-vendor-panel', 'zm-vendor-home', 'zm-toast']);
  const w = vendorWorld();
  w.feed.rows = baseline;
  const vendor = createVendor(worldContext(w));
  vendor.init();
  const channel = (prefix: string) => w.fake.channels.find((c) => c.topic.startsWith(prefix));
  return {
    ...w,
    vendor,
    channel,
    alerts: () => w.peers.NotifySound.beep.mock.calls.length,
    async start() {
      await vendor.startListening();
      await settle();
    },
    ping(orderId: string) {
      channel(STORE)!.bindings.find((b) => b.type === 'broadcast')!.cb({ payload: { order_id: orderId } });
    },
    row(orderId: string | null, kind = 'new_order') {
      channel(FEED)!.emit({ new: { id: 7, user_id: 'u-1', kind, order_id: orderId, title: 'طلب غاز جديد قريب منك' } });
    },
    rejoin(prefix: string) {
      channel(prefix)!.report('CHANNEL_ERROR');
      channel(prefix)!.report('SUBSCRIBED');
    },
  };
}

type Setup = ReturnType<typeof setup>;

async function settle() {
  for (let i = 0; i < 5; i++) await flush();
}

describe('new-order alerts: one per order, from whichever source is first', () => {
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[], (t: Setup) => unknown, number]>([
    ['a ping for a pending order of the feed, then its row', [], [feedRow('o-9')], async (t) => {
      t.ping('o-9');
      await settle();
      t.row('o-9');
    }, 1],
    ['its row, then the ping', [], [feedRow('o-9')], async (t) => {
      t.row('o-9');
      await settle();
      t.ping('o-9');
    }, 1],
    ['a row alone', [], [], (t) => t.row('o-9'), 1],
    ['a row of another kind', [], [], (t) => t.row('o-9', 'order_assigned'), 0],
    ['a ping for an order the feed does not hold (anyone may claim one)', [], [], (t) => t.ping('o-forged'), 0],
    ['a ping for an order already taken by someone else', [], [feedRow('o-9', { status: 'assigned', is_candidate: false })], (t) => t.ping('o-9'), 0],
    ['a rejoin of the store channel that finds two unknown orders', [], [feedRow('o-1'), feedRow('o-2')], (t) => t.rejoin(STORE), 2],
    ['a rejoin of the row feed that finds them', [], [feedRow('o-1'), feedRow('o-2')], (t) => t.rejoin(FEED), 2],
    ['a rejoin that finds only the orders of the baseline', [feedRow('o-1')], [feedRow('o-1')], (t) => t.rejoin(STORE), 0],
    // Its row can only come after the baseline read when the order arrived during the start.
    ['a late row for an order the baseline took in silently', [feedRow('o-5')], [feedRow('o-5')], (t) => t.row('o-5'), 1],
    ['a return to the page with one new order', [], [feedRow('o-3')], () => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, 1],
    ['coming back online with one new order', [], [feedRow('o-3')], () => window.dispatchEvent(new Event('online')), 1],
  ])('%s', async (_name, baseline, later, act, alerts) => {
    const t = setup(baseline);
    await t.start();
    t.feed.rows = later;
    await act(t);
    await settle();
    expect(t.alerts()).toBe(alerts);
    expect(t.peers.Toast.show.mock.calls.filter(([text]) => text === NEW_ORDER_TOAST)).toHaveLength(alerts);
  });

  it('reads nothing for a ping of an order it knows already', async () => {
    const t = setup();
    await t.start();
    t.feed.rows = [feedRow('o-9')];
    t.row('o-9');
    await settle();
    const reads = t.feedReads();
    t.ping('o-9');
    await settle();
    expect(t.feedReads()).toBe(reads);
    t.ping('o-10');
    await settle();
    expect(t.feedReads()).toBe(reads + 1);
  });

  it('takes in the first read silently, and the first join of each channel reads nothing more', async () => {
    const t = setup([feedRow('o-1'), feedRow('o-2')]);
    await t.start();
    expect(t.alerts()).toBe(0);
    expect(t.feedReads()).toBe(1);
    expect(t.channel(STORE)?.params).toEqual({ config: { private: true } });
  });

  it('makes one channel of each kind for two starts, also when the second comes before the store is known', async () => {
    const t = setup();
    const first = t.vendor.startListening();
    const second = t.vendor.startListening();
    await Promise.all([first, second]);
    await t.vendor.startListening();
    await settle();
    expect(t.fake.channels.map((c) => c.topic.replace(/-\w{7}$/, ''))).toEqual([STORE, 'realtime:notifications:u-1:vendor']);
    expect(t.fake.calls.filter((c) => c.name === 'my_vendor_id')).toHaveLength(1);
  });

  it('stopped while the store is read, leaves no channel; a new start reads a new baseline', async () => {
    const t = setup([feedRow('o-1')]);
    let answer: () => void = () => {};
    t.fake.answer('rpc:my_vendor_id', () => new Promise((ok) => (answer = () => ok({ data: 'v-1' }))));
    const starting = t.vendor.startListening();
    await settle();
    t.vendor.stopListening();
    answer();
    await starting;
    await settle();
    expect(t.fake.channels).toEqual([]);

    t.fake.answer('rpc:my_vendor_id', { data: 'v-1' });
    await t.start();
    t.row('o-1');
    await settle();
    expect(t.alerts()).toBe(1);
    t.vendor.stopListening();
    expect(t.fake.channels).toEqual([]);
    expect(t.fake.removed.map((c) => c.topic.slice(0, 20))).toEqual([STORE, FEED].map((s) => s.slice(0, 20)));
  });

  it('listens to nothing for an account without a store', async () => {
    mountPage(['zm-vendor-panel']);
    const w = vendorWorld({ vendorId: null });
    await createVendor(worldContext(w)).startListening();
    await settle();
    expect(w.fake.channels).toEqual([]);
    expect(w.feedReads()).toBe(0);
  });
});

describe('reads that fail and channels that close', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());
  const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  it('a failed rejoin read is not "nothing new": it is read again shortly and then alerts', async () => {
    const t = setup();
    await t.vendor.startListening();
    await tick();
    t.feed.rows = [feedRow('o-1')];
    t.feed.fail = true;
    t.rejoin(STORE);
    await tick();
    expect(t.alerts()).toBe(0);
    t.feed.fail = false;
    await tick(RETRY_MS);
    expect(t.alerts()).toBe(1);
    await tick(RETRY_MS * 3);
    expect(t.alerts()).toBe(1);
  });

  it('a store read that fails is tried again, then the store is heard', async () => {
    const t = setup();
    t.fake.answer('rpc:my_vendor_id', { error: { message: 'Failed to fetch' } });
    await t.vendor.startListening();
    await tick();
    expect(t.fake.channels).toEqual([]);
    t.fake.answer('rpc:my_vendor_id', { data: 'v-1' });
    await tick(RETRY_MS);
    expect(t.channel(STORE)).toBeDefined();
  });

  it('opens a channel the server closed again, and reads on its first join', async () => {
    const t = setup();
    await t.vendor.startListening();
    await tick();
    const closed = t.channel(STORE)!;
    t.feed.rows = [feedRow('o-1')];
    closed.report('CLOSED');
    expect(t.fake.removed).toContain(closed);
    await tick(REOPEN_MS);
    expect(t.channel(STORE)).not.toBe(closed);
    await tick();
    expect(t.alerts()).toBe(1);
  });
});

describe('alerts and the dashboard', () => {
  const badges = () => ['zm-tab-vendor-badge', 'sb-vendor-badge'].map((id) => {
    const b = document.getElementById(id)!;
    return b.hidden ? null : b.textContent;
  });

  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
  ])('%s alerts show %s on both badges; opening the dashboard hides them', async (n, text) => {
    const t = setup();
    await t.start();
    for (let i = 0; i < n; i++) t.row(`o-${i}`);
    expect(badges()).toEqual([text, text]);
    await t.vendor.open();
    expect(badges()).toEqual([null, null]);
  });

  it('an alert while open is drawn from its own read, with no second feed request, and leaves the counter at 0', async () => {
    const t = setup();
    await t.start();
    await t.vendor.open();
    const reads = t.feedReads();
    t.feed.rows = [feedRow('o-7')];
    t.ping('o-7');
    await settle();
    expect(t.alerts()).toBe(1);
    expect(t.feedReads()).toBe(reads + 1);
    expect(document.querySelector('#vendor-orders-list [data-order-id="o-7"]')).not.toBeNull();
    expect(badges()).toEqual([null, null]);
  });

  it('a row while open reloads the dashboard, whose read does not alert the order again', async () => {
    const t = setup();
    await t.start();
    await t.vendor.open();
    t.feed.rows = [feedRow('o-8')];
    t.row('o-8');
    await settle();
    expect(t.alerts()).toBe(1);
    expect(document.querySelector('#vendor-orders-list [data-order-id="o-8"]')).not.toBeNull();
  });

  it('vibrates, tracks and raises one system notice whose click opens the dashboard', async () => {
    const notices: { title: string; options: NotificationOptions; onclick?: () => void; close: ReturnType<typeof vi.fn> }[] = [];
    class FakeNotice {
      static permission = 'granted';
      onclick?: () => void;
      close = vi.fn();
      constructor(public title: string, public options: NotificationOptions) {
        notices.push(this);
      }
    }
    const vibrate = vi.fn();
    vi.stubGlobal('Notification', FakeNotice);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    try {
      const t = setup();
      await t.start();
      t.row('o-1');
      expect(vibrate).toHaveBeenCalledWith([200, 100, 200]);
      expect(t.peers.Toast.show).toHaveBeenCalledWith(NEW_ORDER_TOAST, 'success', 6500);
      expect(t.peers.Analytics.track).toHaveBeenCalledWith('vendor_new_order_notified');
      expect(notices.map((n) => [n.title, n.options])).toEqual([
        ['🛢 زيلمورا — طلب جديد', { body: 'لديك عميل جديد بانتظار الغاز، افتح لوحة الموزع للرد فوراً', icon: '/img/logo.png', tag: 'zelmora-new-order' }],
      ]);
      notices[0]!.onclick?.();
      await settle();
      expect(document.getElementById('zm-vendor-panel')?.classList.contains('open')).toBe(true);
      expect(notices[0]!.close).toHaveBeenCalled();

      FakeNotice.permission = 'default';
      t.row('o-2');
      expect(notices).toHaveLength(1);
      expect(t.alerts()).toBe(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
