import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { AppNotification } from '../../src/backend/api-notifications.ts';
import { collector, sleep } from '../helpers/collector.ts';
import { account, closeAccounts, startBackend, type Account, type TestBackend } from './api-setup.ts';

// The test-only cut of the local server's realtime sockets, and the library finding its way back.
describe('cutting the realtime sockets', () => {
  let b: TestBackend;
  let user: Account;
  beforeAll(async () => {
    b = await startBackend();
    user = await account(b);
  });
  afterAll(async () => {
    await closeAccounts();
    await b?.stop();
  });

  const notify = (title: string) =>
    b.db.asOwner((q) => q("insert into public.notifications (user_id, kind, title, body) values ($1, 'area_covered', $2, 'x')", [user.id, title]));

  /** Whether the server takes a new socket: the status of the upgrade answer, 101 when it does. */
  const upgradeStatus = () =>
    new Promise<number>((ok) => {
      const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`);
      ws.on('open', () => (ws.close(), ok(101)));
      ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
      ws.on('error', () => {});
    });

  beforeAll(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));

  it('ends every socket, holds new ones until released, and the feed rejoins without replaying', async () => {
    const rows = collector<AppNotification>();
    const states = collector<string>();
    user.api.listenForNotifications(user.id, (row) => rows.push(row), 'bell', (status) => states.push(status));
    await states.atLeast(1);
    expect(states.items).toEqual(['SUBSCRIBED']);

    const release = b.server.backend.cutRealtime();
    await states.atLeast(2);
    expect(await upgradeStatus()).toBe(503);
    await notify('أثناء الانقطاع');
    await sleep(300);

    release();
    expect(await upgradeStatus()).toBe(101);
    await expect.poll(() => states.items.at(-1), { timeout: 15_000, interval: 200 }).toBe('SUBSCRIBED');
    expect(states.items.filter((s) => s === 'SUBSCRIBED').length).toBeGreaterThanOrEqual(2);
    await notify('بعد العودة');
    await rows.atLeast(1);
    expect(rows.items.map((r) => r.title)).toEqual(['بعد العودة']);
  });
});
