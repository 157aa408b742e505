/**
 * Realtime latency through the client library: broadcast between two clients (each message version)
 * and insert → row feed, on PGlite and, when BENCH_DATABASE_URL or TEST_DATABASE_URL is set, on a scratch
 * PostgreSQL database.
 *   npx tsx scripts/bench/realtime.ts [messages=300]
 */
import { randomUUID } from 'node:crypto';
import { startRealtimeBackend } from '../../tests/integration/fixtures/realtime/backend.ts';
import { subscribed } from '../../tests/integration/fixtures/realtime/wait.ts';
import { benchServerUrl } from './_scratch-db.ts';
import { percentile } from './_stats.ts';

const MESSAGES = Math.max(10, Math.min(Number(process.argv[2] ?? 300) || 300, 10_000));
const TIMEOUT_MS = 10_000;
const OTHER_LISTENERS = 50;

const FEED_TABLE = `
create table public.bench_feed (id bigserial primary key, user_id uuid not null, sent_at double precision not null);
alter table public.bench_feed enable row level security;
create policy bench_feed_own on public.bench_feed for select to authenticated using (user_id = auth.uid());
grant select on public.bench_feed to authenticated;
alter publication supabase_realtime add table public.bench_feed;`;

function report(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  console.log(
    `${label.padEnd(34)} n=${s.length}  p50=${percentile(s, 50).toFixed(2)} ms  p99=${percentile(s, 99).toFixed(2)} ms  mean=${mean.toFixed(2)} ms`,
  );
}

/** Sends one message at a time and waits for it, so each sample is one message's trip. */
async function measure(count: number, send: (i: number) => Promise<unknown>, arrived: (fn: (i: number) => void) => void) {
  const samples: number[] = [];
  let waiting: { i: number; ok: () => void } | null = null;
  arrived((i) => {
    if (waiting && waiting.i === i) waiting.ok();
  });
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const got = new Promise<void>((ok, fail) => {
      const t = setTimeout(() => fail(new Error(`message ${i} did not arrive`)), TIMEOUT_MS);
      waiting = { i, ok: () => (clearTimeout(t), ok()) };
    });
    await send(i);
    await got;
    samples.push(performance.now() - start);
  }
  return samples;
}

async function benchOn(label: string, databaseUrl?: string): Promise<void> {
  const be = await startRealtimeBackend(databaseUrl ? { databaseUrl } : {});
  const client = (vsn: '1.0.0' | '2.0.0', token?: string) => be.client({ vsn, ...(token ? { token } : {}) });
  try {
    await be.db.asOwner((q) => q(FEED_TABLE));
    await be.realtime.start(); // picks up the feed table's insert trigger
    for (const vsn of ['2.0.0', '1.0.0'] as const) {
      const topic = `bench-${vsn}`;
      const listener = (await client(vsn)).channel(topic);
      const handlers: ((i: number) => void)[] = [];
      listener.on('broadcast', { event: 'tick' }, (m) => handlers.forEach((h) => h((m.payload as { i: number }).i)));
      const sender = (await client(vsn)).channel(topic);
      await subscribed(listener);
      await subscribed(sender);
      const samples = await measure(
        MESSAGES,
        (i) => sender.send({ type: 'broadcast', event: 'tick', payload: { i } }),
        (h) => handlers.push(h),
      );
      report(`${label} broadcast vsn ${vsn}`, samples);
    }

    // Each other user listens to their own rows on the same table, as every signed-in device does.
    for (const others of [0, OTHER_LISTENERS]) {
      const feedClient = async () => {
        const user = randomUUID();
        const c = await client('2.0.0', await be.tokenFor(user));
        return { user, channel: c.channel(`bench-feed-${user}`) };
      };
      for (let k = 0; k < others; k++) {
        const { user, channel } = await feedClient();
        channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_feed', filter: `user_id=eq.${user}` }, () => {});
        await subscribed(channel);
      }
      const { user, channel } = await feedClient();
      const handlers: ((i: number) => void)[] = [];
      channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_feed', filter: `user_id=eq.${user}` }, (p) =>
        handlers.forEach((h) => h(Number((p.new as { sent_at: number }).sent_at))),
      );
      await subscribed(channel);
      const samples = await measure(
        Math.min(MESSAGES, 200),
        (i) => be.db.asOwner((q) => q('insert into public.bench_feed (user_id, sent_at) values ($1, $2)', [user, i])),
        (h) => handlers.push(h),
      );
      report(`${label} insert → row feed, ${others} others`, samples);
    }
  } finally {
    await be.close();
  }
}

console.log(`realtime latency, ${MESSAGES} messages per run, one at a time (send → listener callback)`);
await benchOn('pglite');
const serverUrl = benchServerUrl();
if (serverUrl) await benchOn('postgres', serverUrl);
else console.log('postgres: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a server the bench may create a scratch database on)');
process.exit(0);
