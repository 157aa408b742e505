import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';

const harness = useHarness({ seed: true });

const OFFLINE_BAR = '📡 لا يوجد اتصال بالإنترنت — يمكنك التنقل، وإرسال الطلب يحتاج اتصالاً';
const TILE = 'https://b.tile.openstreetmap.org/14/9772/6490.png';

describe('the app without a connection', () => {
  it('after one visit opens from the shell, also from its home-screen addresses, and answers clearly offline', async () => {
    const app = await harness.open({ name: 'offline' });
    await app.workerReady();
    // The worker's shell is stored while it installs; the page it controls now has been served through it.
    await app.reload();
    const drawn = (url: string) =>
      app.page.evaluate(
        (src) =>
          new Promise<number>((done) => {
            const img = new Image();
            img.crossOrigin = 'anonymous';
            img.onload = () => done(img.naturalWidth);
            img.onerror = () => done(0);
            img.src = src;
          }),
        url,
      );
    expect(await drawn(TILE)).toBe(1);

    await app.offline(true);
    for (const path of ['/', '/?source=pwa', '/?market=1']) {
      await app.goto(path);
      const bar = app.page.locator('#zm-offline-bar');
      await expect.poll(() => bar.isVisible()).toBe(true);
      expect(await bar.textContent()).toBe(OFFLINE_BAR);
    }
    // The strip slides in over the gate; its buttons stay in sight below it.
    await app.page.waitForTimeout(300);
    expect(await app.underOfflineBar('gate')).toEqual([]);
    await app.screenshot('offline-home');

    const read = await app.page.evaluate(async () => {
      const r = await fetch('/rest/v1/app_config');
      return { status: r.status, body: await r.json() };
    });
    expect(read).toEqual({ status: 503, body: { error: 'لا يوجد اتصال بالإنترنت' } });

    await app.signIn('0933 444 555', 'abc123');
    expect(await app.toast()).toBe('خطأ أثناء الدخول — حاول مجدداً');
    expect(await app.typedPhone()).toBe('0933 444 555');
    await app.screenshot('offline-sign-in-error');

    // The tile seen online draws from the tile cache: nothing more is asked of the tile server.
    const asked = app.outside.filter((u) => u === TILE).length;
    expect(await drawn(TILE)).toBe(1);
    expect(app.outside.filter((u) => u === TILE).length).toBe(asked);
    expect(await app.page.evaluate(async () => (await (await caches.open('zelmora-tiles-v1')).keys()).map((r) => r.url))).toEqual([TILE]);
    expect(app.crashes).toEqual([]);
  });

  it('shows the map for the first time offline from the copies the worker stored at install', async () => {
    const account = await harness.seed.account({ name: 'سلمى' });
    const app = await harness.open({ name: 'offline-map' });
    await app.signIn(account.phone, account.password);
    await app.workerReady();
    // The map was never shown, so the page itself never asked for its library.
    expect(await app.page.evaluate(() => typeof (window as { L?: unknown }).L)).toBe('undefined');

    await app.offline(true);
    // The strip slides in across the top; the header's buttons and the tools under it move below it.
    await app.page.waitForTimeout(300);
    expect(await app.underOfflineBar('home')).toEqual([]);
    await app.tapMapButton();
    await expect.poll(() => app.page.locator('.zm-me-pin').count()).toBe(1);
    // The library's style sheet came along: its panes stand in its own layer order.
    expect(await app.page.evaluate(() => getComputedStyle(document.querySelector('.leaflet-tile-pane')!).zIndex)).toBe('200');
    await app.screenshot('offline-first-map');
    expect(app.crashes).toEqual([]);
  });
});
