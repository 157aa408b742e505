import { describe, expect, it } from 'vitest';
import type { App } from '../helpers/app-driver.ts';
import { sleep } from '../helpers/collector.ts';
import { typedPhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
const MIN = 60_000;
const XSS = '<img src=x onerror=alert(1)>';
const KINDS = ['new_order', 'order_assigned', 'order_in_progress', 'order_delivered', 'area_covered', 'referral_reward'];
const ICONS = ['🛢️', '🔵', '🚚', '🟢', '📍', '🔔'];

/** Notification rows as the backend writes them, `ageMs` old. */
async function notify(userId: string, rows: { kind: string; title: string; body?: string; ageMs?: number }[]) {
  await harness.backend.db.asOwner(async (q) => {
    for (const r of rows) {
      await q(
        `insert into public.notifications (user_id, kind, title, body, created_at)
         values ($1, $2, $3, $4, now() - make_interval(secs => $5::double precision / 1000))`,
        [userId, r.kind, r.title, r.body ?? 'نص الإشعار', r.ageMs ?? 0],
      );
    }
  });
}

/** A screenshot without the passing toast over the header. */
async function shot(app: App, name: string) {
  await app.page.evaluate(() => document.getElementById('zm-toast')?.classList.remove('show'));
  await sleep(300);
  await app.screenshot(name);
}

const crashFree = (app: App) => expect(app.crashes, `${app.name}: ${app.crashes.join('\n')}`).toEqual([]);

/** The bell's channels the page asked to join. */
const bellJoins = (app: App) => app.realtime.filter((f) => f.sent && f.event === 'phx_join' && f.topic.startsWith('realtime:notifications:'));

describe('the notification bell', () => {
  it('shows twelve unread rows as "9+", lists them as text, takes a live row, marks one and all read', async () => {
    const customer = await harness.seed.account({ name: 'ريم' });
    // Ages of the four newest, then older ones; every kind; one title that is markup.
    const ages = [30_000, 59 * MIN, 90 * MIN, 50 * 60 * MIN, ...[3, 4, 5, 6, 7, 8, 9, 10].map((d) => d * 24 * 60 * MIN)];
    await notify(customer.id, ages.map((ageMs, i) => ({ kind: KINDS[i % KINDS.length]!, title: i === 1 ? XSS : `إشعار ${i + 1}`, ageMs })));

    const app = await harness.open({ name: 'customer' });
    await app.signIn(typedPhone(customer.phone), customer.password);
    await expect.poll(() => app.notificationBadge(), POLL).toBe('9+');
    await shot(app, 'bell-ar-light');

    // The list read is held until the loading line has been seen.
    const releaseList = await app.hold(
      (url) => url.pathname === '/rest/v1/notifications' && url.searchParams.get('select')?.includes('title') === true,
    );
    await app.openPanel('notifications');
    expect(await app.notificationsNote()).toBe('…جارٍ التحميل');
    await releaseList();
    await expect.poll(async () => (await app.notifications()).length, POLL).toBe(12);
    const rows = await app.notifications();
    expect(rows.slice(0, 4).map((r) => [r.icon, r.title, r.age])).toEqual([
      [ICONS[0], 'إشعار 1', 'الآن'],
      [ICONS[1], XSS, 'منذ 59 د'],
      [ICONS[2], 'إشعار 3', 'منذ 1 س'],
      [ICONS[3], 'إشعار 4', 'منذ 2 يوم'],
    ]);
    expect(rows.map((r) => r.icon)).toEqual(ages.map((_, i) => ICONS[i % ICONS.length]));
    expect(rows.every((r) => r.unread)).toBe(true);
    expect(await app.page.locator('#zm-notif-list img').count()).toBe(0);
    // The drop-down covers the header, so each switch closes it first (Escape gives the focus back to the bell).
    const reopen = async () => {
      await app.openPanel('notifications');
      await expect.poll(async () => (await app.notifications()).length, POLL).toBe(12);
    };
    for (const [lang, theme] of [['ar', 'light'], ['ar', 'dark'], ['en', 'dark'], ['en', 'light'], ['ar', 'light']] as const) {
      await app.page.keyboard.press('Escape');
      expect(await app.panelOpen('notifications')).toBe(false);
      expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('zm-notif-btn');
      await app.lang(lang);
      await app.theme(theme);
      await reopen();
      await shot(app, `list-${lang}-${theme}`);
    }

    await notify(customer.id, [{ kind: 'order_assigned', title: 'تم قبول طلبك' }]);
    await expect.poll(async () => (await app.notifications())[0]?.title, POLL).toBe('تم قبول طلبك');
    expect(await app.panelOpen('notifications')).toBe(true);
    await expect.poll(() => app.toast(), POLL).toBe('🔵 تم قبول طلبك');

    const countRead = app.page.waitForRequest((r) => r.method() === 'HEAD' && new URL(r.url()).pathname === '/rest/v1/notifications');
    await app.tapNotification('إشعار 3');
    await countRead;
    expect((await app.notifications()).find((r) => r.title === 'إشعار 3')?.unread).toBe(false);
    expect(await app.panelOpen('notifications')).toBe(true);

    await app.markAllNotificationsRead();
    await expect.poll(() => app.notificationBadge(), POLL).toBeNull();
    expect((await app.notifications()).some((r) => r.unread)).toBe(false);
    await shot(app, 'list-read-ar-light');

    await app.tapNotificationsOverlay();
    expect(await app.panelOpen('notifications')).toBe(false);
    expect(app.dialogs).toEqual([]);
    crashFree(app);
  });

  it('catches up on a row that came while the realtime socket was cut', async () => {
    const customer = await harness.seed.account();
    const app = await harness.open({ name: 'reconnect' });
    await app.signIn(typedPhone(customer.phone), customer.password);
    await expect.poll(() => app.realtime.some((f) => !f.sent && f.event === 'phx_reply' && f.topic.startsWith('realtime:notifications:')), POLL).toBe(true);
    expect(await app.notificationBadge()).toBeNull();
    // The bell's first read may still be on its way on a slow machine; it would fetch the row itself.
    await app.page.waitForLoadState('networkidle');

    const release = harness.cutRealtime();
    try {
      await notify(customer.id, [{ kind: 'order_in_progress', title: 'طلبك في الطريق' }]);
      // Reconnects are refused for a while: nothing can bring the row now.
      await sleep(2500);
      expect(await app.notificationBadge()).toBeNull();
    } finally {
      release();
    }
    await expect.poll(() => app.notificationBadge(), { timeout: 25_000 }).toBe('1');
    crashFree(app);
  });

  it("after sign-out hears nothing more, and the next account gets one bell of its own", async () => {
    const first = await harness.seed.account({ name: 'سامر' });
    const second = await harness.seed.account({ name: 'هالة' });
    await notify(first.id, [{ kind: 'area_covered', title: 'منطقتك أصبحت مخدومة' }]);
    await notify(second.id, [{ kind: 'order_assigned', title: 'أ' }, { kind: 'order_delivered', title: 'ب' }]);
    const app = await harness.open({ name: 'shared-phone' });
    await app.signIn(typedPhone(first.phone), first.password);
    await expect.poll(() => app.notificationBadge(), POLL).toBe('1');
    await expect.poll(() => bellJoins(app).length, POLL).toBe(1);

    await app.signOut();
    expect(await app.notificationBadge()).toBeNull();
    expect(app.realtime.some((f) => f.sent && f.event === 'phx_leave' && f.topic === bellJoins(app)[0]?.topic)).toBe(true);
    await notify(first.id, [{ kind: 'order_assigned', title: 'لا يجب أن يظهر' }]);
    await sleep(1500);
    expect(await app.toast()).not.toContain('لا يجب أن يظهر');
    expect(await app.notificationBadge()).toBeNull();
    // Signed out, the gate covers the bell, and the drop-down holds none of the previous account's rows.
    expect(await app.panelOpen('notifications')).toBe(false);
    expect(await app.notifications()).toEqual([]);

    const joinsBefore = bellJoins(app).length;
    await app.signIn(typedPhone(second.phone), second.password);
    await expect.poll(() => app.notificationBadge(), POLL).toBe('2');
    await sleep(500);
    const joined = bellJoins(app).slice(joinsBefore);
    expect(joined).toHaveLength(1);
    expect(joined[0]?.topic).toMatch(new RegExp(`^realtime:notifications:${second.id}:bell-[0-9a-z]{7}$`));
    crashFree(app);
  });
});

describe('push inside the Android wrapper', () => {
  const rpcPath = /\/rest\/v1\/rpc\/(un)?register_device_token$/;

  it('registers the wrapper token at sign-in, queues pushes for it, removes it before the session ends', async () => {
    const customer = await harness.seed.account({ name: 'لين' });
    const app = await harness.open({ name: 'wrapper', goto: false });
    await app.context.addInitScript(() => {
      const seen = { active: [] as boolean[], disabled: 0 };
      Object.assign(window, {
        zmBridgeSeen: seen,
        ZmNative: {
          initPush: (onToken: (token: string) => void) => setTimeout(() => onToken('tok-A'), 0),
          setPushActive: (on: boolean) => seen.active.push(on),
          disablePush: () => void (seen.disabled += 1),
        },
      });
    });
    const requests: string[] = [];
    app.page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    const bridge = () => app.page.evaluate(() => (window as unknown as { zmBridgeSeen: { active: boolean[]; disabled: number } }).zmBridgeSeen);
    const tokenOwner = async () =>
      (await harness.backend.db.asOwner((q) => q<{ user_id: string }>("select user_id from public.device_tokens where token = 'tok-A'"))).rows[0]?.user_id ?? null;

    await app.goto('/');
    await app.signIn(typedPhone(customer.phone), customer.password);
    await expect.poll(tokenOwner, POLL).toBe(customer.id);
    await expect.poll(async () => (await bridge()).active, POLL).toEqual([true]);

    await notify(customer.id, [{ kind: 'order_assigned', title: 'تم قبول طلبك' }]);
    const queued = (await (await fetch(`${harness.url}/dev/push`)).json()) as { token: string; kind: string }[];
    expect(queued.filter((r) => r.token === 'tok-A').map((r) => r.kind)).toEqual(['order_assigned']);

    await app.signOut();
    await expect.poll(tokenOwner, POLL).toBeNull();
    await expect.poll(() => requests.includes('/auth/v1/logout'), POLL).toBe(true);
    expect(requests.indexOf('/rest/v1/rpc/unregister_device_token')).toBeGreaterThan(-1);
    expect(requests.indexOf('/rest/v1/rpc/unregister_device_token')).toBeLessThan(requests.indexOf('/auth/v1/logout'));
    expect(await bridge()).toEqual({ active: [true, false], disabled: 1 });
    crashFree(app);
  });

  it('asks for no token in a plain browser, at sign-in or at sign-out', async () => {
    const customer = await harness.seed.account();
    const app = await harness.open({ name: 'browser', goto: false });
    const tokenCalls: string[] = [];
    app.page.on('request', (r) => {
      if (rpcPath.test(new URL(r.url()).pathname)) tokenCalls.push(r.url());
    });
    await app.goto('/');
    await app.signIn(typedPhone(customer.phone), customer.password);
    await expect.poll(() => app.signedIn(), POLL).toBe(true);
    await app.signOut();
    await sleep(500);
    expect(tokenCalls).toEqual([]);
    crashFree(app);
  });
});
