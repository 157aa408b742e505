import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresInsertPayload, SupabaseClient } from '@supabase/supabase-js';
import { targets } from './harness.ts';
import { startRealtimeBackend, type RealtimeBackend } from './fixtures/realtime/backend.ts';
import { collector, sleep } from '../helpers/collector.ts';
import { subscribed } from './fixtures/realtime/wait.ts';

type Note = Record<string, unknown>;
let seq = 0;
const name = (base: string) => `${base}-${++seq}`;

describe.each(targets())('realtime row-insert feed on $name', ({ opts }) => {
  let be: RealtimeBackend;
  beforeAll(async () => {
    be = await startRealtimeBackend(opts);
  });
  afterAll(async () => {
    await be?.close();
  });

  const insertNote = (userId: string, body: string, extra: Record<string, unknown> = {}) =>
    be.db.asOwner((q) =>
      q('insert into public.rt_notes (user_id, body, amount, meta, tags) values ($1, $2, $3, $4, $5)', [
        userId,
        body,
        extra.amount ?? '12.50',
        JSON.stringify(extra.meta ?? { k: 'v' }),
        '{a,b}',
      ]),
    );

  async function feed(client: SupabaseClient, filter?: string, table = 'rt_notes') {
    const got = collector<RealtimePostgresInsertPayload<Note>>();
    const ch = client
      .channel(name('notifications'))
      .on<Note>('postgres_changes', { event: 'INSERT', schema: 'public', table, ...(filter ? { filter } : {}) }, (p) =>
        got.push(p as RealtimePostgresInsertPayload<Note>),
      );
    await subscribed(ch);
    return got;
  }

  it('sends an insert to its owner, typed as the client expects, and never to another user', async () => {
    const owner = crypto.randomUUID();
    const other = crypto.randomUUID();
    const mine = await feed(await be.client({ token: await be.tokenFor(owner) }), `user_id=eq.${owner}`);
    const theirsFiltered = await feed(await be.client({ token: await be.tokenFor(other), vsn: '1.0.0' }), `user_id=eq.${owner}`);
    const theirsAll = await feed(await be.client({ token: await be.tokenFor(other) }));
    const anonAll = await feed(await be.client());

    await insertNote(owner, 'سلام', { meta: { order: 7 } });
    const [p] = await mine.atLeast(1);
    expect(p).toMatchObject({
      schema: 'public',
      table: 'rt_notes',
      eventType: 'INSERT',
      errors: null,
      new: { user_id: owner, body: 'سلام', amount: 12.5, done: false, meta: { order: 7 }, tags: ['a', 'b'] },
    });
    expect(typeof p?.new.id).toBe('number');
    expect(Number.isNaN(Date.parse(String(p?.new.created_at)))).toBe(false);
    expect(Number.isNaN(Date.parse(String(p?.commit_timestamp)))).toBe(false);

    await sleep(300);
    expect(theirsFiltered.items).toHaveLength(0);
    expect(theirsAll.items).toHaveLength(0);
    expect(anonAll.items).toHaveLength(0);
  });

  it('feeds two channels of one user on one table', async () => {
    const user = crypto.randomUUID();
    const client = await be.client({ token: await be.tokenFor(user) });
    const bell = await feed(client, `user_id=eq.${user}`);
    const dashboard = await feed(client, `user_id=eq.${user}`);
    await insertNote(user, 'one');
    await insertNote(user, 'two');
    for (const f of [bell, dashboard]) {
      expect((await f.atLeast(2)).map((x) => x.new.body)).toEqual(['one', 'two']);
    }
  });

  it('serves any-event and schema-wide bindings, and says when the feed is up', async () => {
    const user = crypto.randomUUID();
    const client = await be.client({ token: await be.tokenFor(user) });
    const any = collector<RealtimePostgresInsertPayload<Note>>();
    const wide = collector<RealtimePostgresInsertPayload<Note>>();
    const system = collector<{ message: string; extension: string }>();
    const ch = client
      .channel(name('wide'))
      .on<Note>('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes' }, (p) => any.push(p as never))
      .on<Note>('postgres_changes', { event: 'INSERT', schema: 'public' }, (p) => wide.push(p as never))
      .on('system', {}, (m) => system.push(m as never));
    await subscribed(ch);
    expect((await system.atLeast(1))[0]).toMatchObject({ message: 'Subscribed to PostgreSQL', extension: 'postgres_changes' });
    await insertNote(user, 'both');
    expect((await any.atLeast(1))[0]?.new.body).toBe('both');
    expect((await wide.atLeast(1))[0]?.table).toBe('rt_notes');
  });

  it('applies each filter operator', async () => {
    const user = crypto.randomUUID();
    const client = await be.client({ token: await be.tokenFor(user) });
    const cases: [string, number[]][] = [
      ['amount=eq.5', [5]],
      ['amount=neq.5', [1, 10]],
      ['amount=lt.5', [1]],
      ['amount=lte.5', [1, 5]],
      ['amount=gt.5', [10]],
      ['amount=gte.5', [5, 10]],
      ['amount=in.(1,10)', [1, 10]],
      [`user_id=eq.${user},amount=gt.1`, [5, 10]],
    ];
    const feeds = await Promise.all(cases.map(([f]) => feed(client, f)));
    for (const amount of [1, 5, 10]) await insertNote(user, `n${amount}`, { amount: String(amount) });
    for (const [i, [filter, want]] of cases.entries()) {
      const got = await feeds[i]!.atLeast(want.length);
      await sleep(50);
      expect(got.map((x) => x.new.amount), filter).toEqual(want);
    }
  });

  it('refuses bindings it cannot serve', async () => {
    const client = await be.client({ token: await be.tokenFor(crypto.randomUUID()) });
    for (const [table, filter] of [
      ['no_such_table', undefined],
      ['rt_notes', 'amount=like.5'],
      ['rt_notes', 'nope=eq.1'],
      ['rt_notes', 'user_id=eq.not-a-uuid'],
    ] as const) {
      await expect(feed(client, filter, table), `${table} ${filter}`).rejects.toThrow(/CHANNEL_ERROR/);
    }
  });

  it('never fails an insert whose key is too long to announce', async () => {
    const got = await feed(await be.client({ token: await be.tokenFor(crypto.randomUUID()) }), undefined, 'rt_keys');
    await expect(be.db.asOwner((q) => q('insert into public.rt_keys (key) values ($1)', ['k'.repeat(9000)]))).resolves.toBeDefined();
    const n = await be.db.asOwner((q) => q<{ n: number }>('select count(*)::int as n from public.rt_keys'));
    expect(n.rows[0]?.n).toBe(1);
    await sleep(100);
    expect(got.items).toHaveLength(0);
  });

  it('picks up tables that join the publication after start', async () => {
    await be.db.asOwner((q) =>
      q(`create table public.rt_late (id uuid primary key default gen_random_uuid(), label text);
         alter table public.rt_late enable row level security;
         create policy rt_late_all on public.rt_late for select to anon using (true);
         grant select on public.rt_late to anon;
         alter publication supabase_realtime add table public.rt_late;`),
    );
    await be.realtime.start();
    const got = await feed(await be.client(), undefined, 'rt_late');
    await be.db.asOwner((q) => q("insert into public.rt_late (label) values ('late')"));
    expect((await got.atLeast(1))[0]?.new.label).toBe('late');
  });
});
