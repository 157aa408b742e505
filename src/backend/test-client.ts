import type { SupabaseClient } from '@supabase/supabase-js';
import { createConfig } from '../core/config.ts';
import type { ModuleContext } from '../core/context.ts';
import type { Modules } from '../core/registry.ts';
import { createStorage, type Storage } from '../core/storage.ts';
import { EMPTY_SETTINGS } from '../core/test-support.ts';
import { createApi } from './api.ts';

/** A recorded backend call of the fake client. */
export interface Call {
  kind: 'rpc' | 'from' | 'fn';
  name: string;
  op?: 'select' | 'insert' | 'update' | 'delete';
  args?: unknown;
  values?: unknown;
  columns?: string;
  options?: unknown;
  filters: [column: string, op: string, value: unknown][];
  order?: [column: string, options: unknown];
  limit?: number;
  single?: 'single' | 'maybe';
}

export interface Answer {
  data?: unknown;
  error?: unknown;
  count?: number | null;
}

export type Responder = Answer | ((call: Call) => Answer | Promise<Answer>);

export type FakeStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CHANNEL_ERROR' | 'never';

export interface FakeChannel {
  topic: string;
  params: unknown;
  state: string;
  sent: unknown[];
  /** Broadcasts sent through the REST endpoint, without joining. */
  posted: { event: string; payload: unknown }[];
  on(type: string, filter: unknown, cb: (payload: unknown) => void): FakeChannel;
  subscribe(cb?: (status: string, err?: Error) => void): FakeChannel;
  send(message: unknown): Promise<string>;
  httpSend(event: string, payload: unknown): Promise<{ success: boolean }>;
  /** Delivers a row-insert change to the channel's listeners. */
  emit(change: unknown): void;
  bindings: { type: string; filter: unknown; cb: (payload: unknown) => void }[];
}

export interface FakeClientOptions {
  userId?: string | null;
  answers?: Record<string, Responder>;
  /** What every new channel's subscription reports. */
  channelStatus?: FakeStatus;
}

/**
 * A hand-made stand-in for the backend client: it records every call and
 * answers from `answers`, keyed "rpc:<procedure>", "from:<table>.<op>" or
 * "fn:<function>"; anything unanswered gets `{ data: null, error: null }`.
 */
export function fakeClient(opts: FakeClientOptions = {}) {
  const calls: Call[] = [];
  const answers = { ...opts.answers };
  const channels: FakeChannel[] = [];
  const removed: FakeChannel[] = [];
  const userId = opts.userId ?? null;

  async function respond(key: string, call: Call): Promise<Answer> {
    calls.push(call);
    const r = answers[key];
    const a = typeof r === 'function' ? await r(call) : r;
    return { data: null, error: null, count: null, ...a };
  }

  function builder(table: string) {
    const call: Call = { kind: 'from', name: table, filters: [] };
    const b = {
      select(columns?: string, options?: unknown) {
        call.op ??= 'select';
        call.columns = columns ?? '*';
        call.options = options;
        return b;
      },
      insert(values: unknown) {
        call.op = 'insert';
        call.values = values;
        return b;
      },
      update(values: unknown) {
        call.op = 'update';
        call.values = values;
        return b;
      },
      delete() {
        call.op = 'delete';
        return b;
      },
      eq(column: string, value: unknown) {
        call.filters.push([column, 'eq', value]);
        return b;
      },
      in(column: string, value: unknown) {
        call.filters.push([column, 'in', value]);
        return b;
      },
      order(column: string, options?: unknown) {
        call.order = [column, options];
        return b;
      },
      limit(n: number) {
        call.limit = n;
        return b;
      },
      single() {
        call.single = 'single';
        return b;
      },
      maybeSingle() {
        call.single = 'maybe';
        return b;
      },
      then<T>(ok: (a: Answer) => T, fail?: (e: unknown) => T) {
        return respond(`from:${table}.${call.op ?? 'select'}`, call).then(ok, fail);
      },
    };
    return b;
  }

  function makeChannel(name: string, params: unknown): FakeChannel {
    const ch: FakeChannel = {
      topic: `realtime:${name}`,
      params,
      state: 'closed',
      sent: [],
      posted: [],
      bindings: [],
      on(type, filter, cb) {
        ch.bindings.push({ type, filter, cb });
        return ch;
      },
      subscribe(cb) {
        const status = opts.channelStatus ?? 'SUBSCRIBED';
        ch.state = 'joining';
        if (status !== 'never') {
          queueMicrotask(() => {
            ch.state = status === 'SUBSCRIBED' ? 'joined' : 'errored';
            cb?.(status);
          });
        }
        return ch;
      },
      send(message) {
        ch.sent.push(message);
        return Promise.resolve('ok');
      },
      httpSend(event, payload) {
        ch.posted.push({ event, payload });
        return Promise.resolve({ success: true });
      },
      emit(change) {
        for (const b of ch.bindings) if (b.type === 'postgres_changes') b.cb(change);
      },
    };
    return ch;
  }

  const client = {
    from: (table: string) => builder(table),
    rpc: (name: string, args?: unknown) => ({
      then<T>(ok: (a: Answer) => T, fail?: (e: unknown) => T) {
        return respond(`rpc:${name}`, { kind: 'rpc', name, args, filters: [] }).then(ok, fail);
      },
    }),
    functions: {
      invoke: (name: string, options?: { body?: unknown }) =>
        respond(`fn:${name}`, { kind: 'fn', name, args: options?.body, filters: [] }),
    },
    auth: {
      getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null }, error: null }),
    },
    realtime: { setAuth: () => Promise.resolve() },
    channel(name: string, params?: unknown) {
      const existing = channels.find((c) => c.topic === `realtime:${name}`);
      if (existing) return existing;
      const ch = makeChannel(name, params);
      channels.push(ch);
      return ch;
    },
    getChannels: () => [...channels],
    async removeChannel(ch: FakeChannel) {
      const i = channels.indexOf(ch);
      if (i >= 0) channels.splice(i, 1);
      ch.state = 'closed';
      removed.push(ch);
      return 'ok';
    },
  };

  return {
    client: client as unknown as SupabaseClient,
    /** Calls that reached the backend; session reads are local and not recorded. */
    calls,
    channels,
    removed,
    answer(key: string, r: Responder) {
      answers[key] = r;
    },
  };
}

export type FakeClient = ReturnType<typeof fakeClient>;

export interface TestApiOptions {
  online?: boolean;
  modules?: Modules;
  storage?: Storage;
  now?: () => number;
}

/** An `Api` over a fake client, with the few peers it asks at run time. */
export function testApi(fake: FakeClient, opts: TestApiOptions = {}) {
  const m: Modules = { NetStatus: { init() {}, isOnline: () => opts.online ?? true }, ...opts.modules };
  const ctx: Pick<ModuleContext, 'client' | 'config' | 'storage' | 'now' | 'm'> = {
    client: fake.client,
    config: createConfig({ ...EMPTY_SETTINGS, BACKEND_ANON_KEY: 'anon', PHONE_EMAIL_DOMAIN: 'phone.test' }),
    storage: opts.storage ?? createStorage(() => globalThis.localStorage),
    now: opts.now ?? Date.now,
    m,
  };
  return createApi(ctx);
}
