import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { targets } from './harness.ts';
import { startRealtimeBackend, type RealtimeBackend } from './fixtures/realtime/backend.ts';
import { collector, sleep } from '../helpers/collector.ts';
import { subscribed } from './fixtures/realtime/wait.ts';

type Vsn = '1.0.0' | '2.0.0';
let seq = 0;
const topic = (base: string) => `${base}-${++seq}`;

describe.each(targets())('realtime broadcast on $name', ({ opts }) => {
  let be: RealtimeBackend;
  beforeAll(async () => {
    be = await startRealtimeBackend(opts);
  });
  afterAll(async () => {
    await be?.close();
  });

  it.each<[Vsn, Vsn]>([
    ['1.0.0', '1.0.0'],
    ['2.0.0', '2.0.0'],
    ['1.0.0', '2.0.0'],
    ['2.0.0', '1.0.0'],
  ])('a %s sender reaches a %s listener, and not itself by default', async (senderVsn, listenerVsn) => {
    const name = topic('room');
    const heard = collector<unknown>();
    const echoed = collector<unknown>();
    const listener = (await be.client({ vsn: listenerVsn })).channel(name);
    listener.on('broadcast', { event: 'msg' }, (m) => heard.push(m));
    const sender = (await be.client({ vsn: senderVsn })).channel(name);
    sender.on('broadcast', { event: 'msg' }, (m) => echoed.push(m));
    await subscribed(listener);
    await subscribed(sender);

    const payload = { text: 'مرحبا 👋', n: 3, nested: { ok: true } };
    expect(await sender.send({ type: 'broadcast', event: 'msg', payload })).toBe('ok');
    const [got] = await heard.atLeast(1);
    expect(got).toMatchObject({ type: 'broadcast', event: 'msg', payload });
    await sleep(150);
    expect(echoed.items).toHaveLength(0);
  });

  it('delivers to the sender with self, and acknowledges with ack', async () => {
    const name = topic('self');
    const own = collector<unknown>();
    const ch = (await be.client()).channel(name, { config: { broadcast: { self: true, ack: true } } });
    ch.on('broadcast', { event: '*' }, (m) => own.push(m));
    await subscribed(ch);
    expect(await ch.send({ type: 'broadcast', event: 'ping', payload: { i: 1 } })).toBe('ok');
    expect((await own.atLeast(1))[0]).toMatchObject({ event: 'ping', payload: { i: 1 } });

    // An oversized payload is refused, and an acknowledged send says so.
    const big = { blob: 'x'.repeat(300 * 1024) };
    expect(await ch.send({ type: 'broadcast', event: 'ping', payload: big })).toBe('error');
    await sleep(100);
    expect(own.items).toHaveLength(1);
  });

  it('answers the REST fallback: send before subscribing, and httpSend', async () => {
    const name = topic('rest');
    const heard = collector<{ event: string; payload: unknown }>();
    const listener = (await be.client()).channel(name);
    listener.on('broadcast', { event: '*' }, (m) => heard.push(m as never));
    await subscribed(listener);

    const other = await be.client({ token: await be.tokenFor(crypto.randomUUID()) });
    const unjoined = other.channel(name);
    expect(await unjoined.send({ type: 'broadcast', event: 'fallback', payload: { a: 1 } })).toBe('ok');
    await expect(unjoined.httpSend('direct', { b: 2 })).resolves.toEqual({ success: true });

    const got = await heard.atLeast(2);
    expect(got.map((m) => [m.event, m.payload])).toEqual([
      ['fallback', { a: 1 }],
      ['direct', { b: 2 }],
    ]);
  });

  it('refuses the REST endpoint without a valid key', async () => {
    const res = await fetch(`${be.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: 'not-a-key', 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'x', event: 'e', payload: {} }] }),
    });
    expect(res.status).toBe(401);
    const bad = await fetch(`${be.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: be.anonKey, 'Content-Type': 'application/json' },
      body: '{"messages": "nope"}',
    });
    expect(bad.status).toBe(400);
    const big = await fetch(`${be.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: be.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'x', event: 'e', payload: { blob: 'x'.repeat(300 * 1024) } }] }),
    });
    expect(big.status).toBe(413);
  });

  it('guards private channels by the rules on realtime.messages', async () => {
    const owner = crypto.randomUUID();
    const vault = `vault:${owner}`;
    const ownerToken = await be.tokenFor(owner);

    // Another user, and an anonymous one, are refused the owner's private channel.
    const stranger = await be.client({ token: await be.tokenFor(crypto.randomUUID()) });
    const intruder = stranger.channel(vault, { config: { private: true } });
    await expect(subscribed(intruder)).rejects.toThrow(/CHANNEL_ERROR: .*Unauthorized/);
    const anon = (await be.client()).channel(vault, { config: { private: true } });
    await expect(subscribed(anon)).rejects.toThrow(/Unauthorized/);

    // The owner joins from two devices; only the allowed event goes through.
    const heard = collector<{ event: string }>();
    const listener = (await be.client({ token: ownerToken })).channel(vault, { config: { private: true } });
    listener.on('broadcast', { event: '*' }, (m) => heard.push(m as never));
    await subscribed(listener);
    const publicTwin = collector<unknown>();
    const twin = (await be.client()).channel(vault);
    twin.on('broadcast', { event: '*' }, (m) => publicTwin.push(m));
    await subscribed(twin);

    const sender = (await be.client({ token: ownerToken, vsn: '1.0.0' })).channel(vault, { config: { private: true } });
    await subscribed(sender);
    await sender.send({ type: 'broadcast', event: 'shout', payload: {} });
    await sender.send({ type: 'broadcast', event: 'say', payload: { hi: 1 } });
    expect((await heard.atLeast(1)).map((m) => m.event)).toEqual(['say']);

    // A private send over REST is checked the same way.
    const rest = (await be.client({ token: await be.tokenFor(crypto.randomUUID()) })).channel(vault, {
      config: { private: true },
    });
    await expect(rest.httpSend('say', { sneaky: true })).resolves.toEqual({ success: true });
    await sleep(150);
    expect(heard.items).toHaveLength(1);
    expect(publicTwin.items).toHaveLength(0);
  });

  it('refuses a join with an invalid or expired token', async () => {
    for (const token of ['garbage.token.value', await be.tokenFor(crypto.randomUUID(), { ttlSeconds: -10 })]) {
      const ch = (await be.client({ token })).channel(topic('tok'));
      await expect(subscribed(ch)).rejects.toThrow(/Unauthorized/);
    }
  });

  it('closes a private channel when a new token loses the right to read it', async () => {
    const owner = crypto.randomUUID();
    const client = await be.client({ token: await be.tokenFor(owner) });
    const statuses: string[] = [];
    const closed = new Promise<void>((ok) =>
      client.channel(`vault:${owner}`, { config: { private: true } }).subscribe((s) => {
        statuses.push(s);
        if (s === 'CLOSED') ok();
      }),
    );
    while (!statuses.includes('SUBSCRIBED')) await sleep(20);
    await client.realtime.setAuth(await be.tokenFor(crypto.randomUUID()));
    await closed;
    expect(statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
  });

  it('survives malformed frames and answers heartbeats', async () => {
    const beats = collector<string>();
    const client = await be.client({ onHeartbeat: (status) => beats.push(status) });
    const name = topic('robust');
    const heard = collector<unknown>();
    const listener = client.channel(name);
    listener.on('broadcast', { event: 'e' }, (m) => heard.push(m));
    await subscribed(listener);

    const wsUrl = `${be.url.replace('http', 'ws')}/realtime/v1/websocket?vsn=2.0.0&apikey=${be.anonKey}`;
    const raw = new WebSocket(wsUrl);
    await new Promise((ok) => raw.once('open', ok));
    const replies = collector<string>();
    raw.on('message', (d) => replies.push(String(d)));
    for (const junk of ['{', '[1,2]', 'null', '["1","1","realtime:x","phx_join",null]']) raw.send(junk);
    raw.send(Buffer.from([3, 200, 200, 200, 200, 200, 1]));
    raw.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    const answered = await replies.atLeast(2);
    expect(JSON.parse(answered.at(-1)!)).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    raw.close();

    await client.realtime.sendHeartbeat();
    expect(await beats.atLeast(2)).toContain('ok');
    const sender = (await be.client()).channel(name);
    await subscribed(sender);
    await sender.send({ type: 'broadcast', event: 'e', payload: {} });
    await heard.atLeast(1);
  });

  it('refuses sockets without a valid key or on another path', async () => {
    const base = be.url.replace('http', 'ws');
    for (const url of [
      `${base}/realtime/v1/websocket?vsn=2.0.0`,
      `${base}/realtime/v1/websocket?vsn=2.0.0&apikey=wrong`,
      `${base}/realtime/v1/websocket?vsn=3.0.0&apikey=${be.anonKey}`,
      `${base}/elsewhere?apikey=${be.anonKey}`,
    ]) {
      const ws = new WebSocket(url);
      // Ending a refused handshake reports an error of its own; it is expected here.
      ws.on('error', () => undefined);
      const status = await new Promise<number>((ok) => ws.once('unexpected-response', (_req, res) => ok(res.statusCode ?? 0)));
      expect(status, url).toBeGreaterThanOrEqual(400);
      ws.terminate();
    }
  });

  it('recovers after the server drops the socket', async () => {
    const name = topic('drop');
    const heard = collector<unknown>();
    const listenerClient = await be.client();
    const listener = listenerClient.channel(name);
    let joins = 0;
    listener.on('broadcast', { event: 'after' }, (m) => heard.push(m));
    await new Promise<void>((ok) =>
      listener.subscribe((s) => {
        if (s === 'SUBSCRIBED' && ++joins === 2) ok();
        if (s === 'SUBSCRIBED' && joins === 1) for (const sock of be.sockets()) sock.destroy();
      }),
    );
    const sender = (await be.client()).channel(name);
    await subscribed(sender);
    await sender.send({ type: 'broadcast', event: 'after', payload: { back: true } });
    expect((await heard.atLeast(1))[0]).toMatchObject({ payload: { back: true } });
  });
});
