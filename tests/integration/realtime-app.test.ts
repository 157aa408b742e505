import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, targets, type TestBackend } from './harness.ts';
import { collector, sleep } from '../helpers/collector.ts';
import { subscribed } from './fixtures/realtime/wait.ts';

// The realtime service inside the whole server, with the app's own tables and row rules.
describe.each(targets())('realtime in the app server on $name', ({ opts }) => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend(opts);
  });
  afterAll(async () => {
    await b?.stop();
  });

  async function signedIn(): Promise<{ id: string; client: SupabaseClient }> {
    const email = `rt-${crypto.randomUUID()}@x.test`;
    const { id } = await b.createUser(email, 'secret-pass-1');
    await b.db.asOwner((q) => q("insert into public.profiles (id, full_name, role) values ($1, 'R', 'client')", [id]));
    const client = await b.signIn(email, 'secret-pass-1');
    const { data } = await client.auth.getSession();
    // The library sets the socket's token on its own after sign-in; wait for it before joining.
    await client.realtime.setAuth(data.session!.access_token);
    return { id, client };
  }

  it("feeds a user's notification rows to that user only", async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const feed = (c: SupabaseClient, uid: string, tag: string) => {
      const got = collector<{ new: Record<string, unknown> }>();
      const ch = c
        .channel(`notifications:${uid}:${tag}-${Math.random().toString(36).slice(2, 9)}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${uid}` }, (p) =>
          got.push(p as never),
        );
      return subscribed(ch).then(() => got);
    };
    const bell = await feed(alice.client, alice.id, 'bell');
    const snoop = await feed(bob.client, alice.id, 'bell');

    await b.db.asOwner((q) =>
      q("insert into public.notifications (user_id, kind, title, body) values ($1, 'new_order', 'طلب غاز جديد قريب منك', 'x')", [
        alice.id,
      ]),
    );
    const [row] = await bell.atLeast(1);
    expect(row?.new).toMatchObject({ user_id: alice.id, kind: 'new_order', title: 'طلب غاز جديد قريب منك', is_read: false });
    await sleep(300);
    expect(snoop.items).toHaveLength(0);
  });

  it('carries broadcasts, and the REST fallback, through the server', async () => {
    const name = `room-${crypto.randomUUID()}`;
    const heard = collector<{ event: string; payload: unknown }>();
    const listener = b.client().channel(name);
    listener.on('broadcast', { event: '*' }, (m) => heard.push(m as never));
    await subscribed(listener);
    const sender = b.client().channel(name);
    await subscribed(sender);
    await sender.send({ type: 'broadcast', event: 'socket', payload: { n: 1 } });
    await expect(b.client().channel(name).httpSend('rest', { n: 2 })).resolves.toEqual({ success: true });
    expect((await heard.atLeast(2)).map((m) => m.event)).toEqual(['socket', 'rest']);
  });

  it("refuses a stranger the app's private order channel", async () => {
    const stranger = await signedIn();
    const ch = stranger.client.channel(`order:${crypto.randomUUID()}`, { config: { private: true } });
    await expect(subscribed(ch)).rejects.toThrow(/Unauthorized/);
  });
});

describe('stopping the app server', () => {
  it('ends open sockets, even one mid-join, instead of waiting for the clients', async () => {
    const b = await startBackend({ migrations: false });
    const url = `${b.url.replace('http', 'ws')}/realtime/v1/websocket?vsn=2.0.0&apikey=${b.anonKey}`;
    const open = new WebSocket(url);
    await new Promise((ok) => open.once('open', ok));
    open.send(JSON.stringify(['1', '1', 'realtime:left-open', 'phx_join', { config: {} }]));
    const ended = new Promise<number>((ok) => open.once('close', (code) => ok(code)));
    // server.close, not stop(): stop() would first take the harness's own clients off.
    await b.server.close();
    expect(await ended).toBeGreaterThan(0);
  });
});
