import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, closeAccounts, startBackend, type Account, type TestBackend } from './api-setup.ts';
import { targets } from './harness.ts';

const PUSH_KEY = 'push-service-key-of-the-tests';

/** A push service on 127.0.0.1 that records every request and answers each token's chosen status. */
async function pushReceiver() {
  const heard: { auth: string | undefined; body: Record<string, unknown> }[] = [];
  const status = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      const body = JSON.parse(raw) as Record<string, unknown>;
      heard.push({ auth: req.headers.authorization, body });
      res.writeHead(status.get(String(body.token)) ?? 200).end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
  return { url, heard, status, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

describe.each(targets())('send-push on $name', ({ opts }) => {
  let b: TestBackend;
  let receiver: Awaited<ReturnType<typeof pushReceiver>>;
  let user: Account;

  beforeAll(async () => {
    receiver = await pushReceiver();
    b = await startBackend({ ...opts, env: { PUSH_SERVICE_URL: receiver.url, PUSH_SERVICE_KEY: PUSH_KEY } });
    user = await account(b, { name: 'سامر' });
  });
  afterAll(async () => {
    await closeAccounts();
    await b?.stop();
    await receiver?.close();
  });

  const call = (token?: string) =>
    fetch(`${b.url}/functions/v1/send-push`, {
      method: 'POST',
      headers: { apikey: b.anonKey, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));

  const outbox = (token: string) =>
    b.db.asOwner(async (q) =>
      (await q<{ attempts: number; sent: boolean; error: string | null }>(
        'select attempts, sent_at is not null as sent, error from public.push_outbox where token = $1 order by id', [token],
      )).rows,
    );

  async function notify(title: string) {
    await b.db.asOwner((q) =>
      q("insert into public.notifications (user_id, order_id, kind, title, body) values ($1, null, 'order_assigned', $2, 'قبل المتجر طلبك')", [user.id, title]),
    );
  }

  it('posts each queued row once, with the key, and marks it sent', async () => {
    for (const token of ['tok-1', 'tok-2']) {
      expect((await user.client.rpc('register_device_token', { p_token: token, p_platform: 'android' })).error).toBeNull();
    }
    await notify('تم قبول طلبك');
    expect(await call(b.serviceKey)).toEqual({ status: 200, body: { sent: 2, failed: 0 } });
    expect(receiver.heard.map((h) => h.body).sort((x, y) => String(x.token).localeCompare(String(y.token)))).toEqual(
      ['tok-1', 'tok-2'].map((token) => ({ token, kind: 'order_assigned', title: 'تم قبول طلبك', body: 'قبل المتجر طلبك', order_id: null, url: '/' })),
    );
    expect(receiver.heard.map((h) => h.auth)).toEqual([`Bearer ${PUSH_KEY}`, `Bearer ${PUSH_KEY}`]);
    expect(await outbox('tok-1')).toEqual([{ attempts: 1, sent: true, error: null }]);
    expect(await call(b.serviceKey)).toEqual({ status: 200, body: { sent: 0, failed: 0 } });
    expect(receiver.heard).toHaveLength(2);
  });

  it('records a refusal and tries a row three times in all', async () => {
    await user.client.rpc('register_device_token', { p_token: 'tok-bad', p_platform: 'android' });
    receiver.status.set('tok-bad', 500);
    receiver.heard.length = 0;
    await notify('طلبك في الطريق');
    for (let i = 0; i < 4; i++) await b.server.backend.sendPush();
    expect(receiver.heard.filter((h) => h.body.token === 'tok-bad')).toHaveLength(3);
    expect(await outbox('tok-bad')).toEqual([{ attempts: 3, sent: false, error: 'HTTP 500' }]);
  });

  it('refuses callers without the service key and leaves the queue alone', async () => {
    receiver.status.set('tok-1', 200);
    await notify('لم يُرسل بعد');
    const before = await outbox('tok-1');
    expect(await call()).toMatchObject({ status: 401 });
    expect(await call(b.anonKey)).toMatchObject({ status: 401 });
    const session = (await user.client.auth.getSession()).data.session!;
    expect(await call(session.access_token)).toMatchObject({ status: 403 });
    expect(await outbox('tok-1')).toEqual(before);
  });
});

describe('send-push without a push service', () => {
  it('claims nothing, and the queue stays listed at /dev/push', async () => {
    const b = await startBackend();
    try {
      const user = await account(b);
      await user.client.rpc('register_device_token', { p_token: 'tok-local', p_platform: 'android' });
      await b.db.asOwner((q) => q("insert into public.notifications (user_id, kind, title, body) values ($1, 'new_order', 'طلب', 'x')", [user.id]));
      expect(await b.server.backend.sendPush()).toEqual({ sent: 0, failed: 0, configured: false });
      const listed = (await (await fetch(`${b.url}/dev/push`)).json()) as { token: string; kind: string; attempts: number; sent_at: unknown }[];
      expect(listed).toEqual([expect.objectContaining({ token: 'tok-local', kind: 'new_order', attempts: 0, sent_at: null })]);
    } finally {
      await closeAccounts();
      await b.stop();
    }
  });
});
