import type { SupabaseClient } from '@supabase/supabase-js';
import { vi } from 'vitest';
import { createStorage } from '../../src/core/storage.ts';
import { buildApi, type BuildApiOptions } from './build-api.ts';

/** A recorded backend call of the fake client. */
export interface Call {
  kind: 'rpc' | 'from' | 'fn';
  name: string;
  op?: 'select' | 'insert' | 'update' | 'upsert' | 'delete';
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
  /** Reports a subscription state again, as the library does after a reconnect. */
  report(status: string): void;
  bindings: { type: string; filter: unknown; cb: (payload: unknown) => void }[];
}

export interface FakeClientOptions {
  /** The user of the session the client starts with; none when absent. */
  userId?: string | null;
  answers?: Record<string, Responder>;
  /** What every new channel's subscription reports. */
  channelStatus?: FakeStatus;
}

/** A password account of the fake authentication service. */
export interface FakeAccount {
  id: string;
  password: string;
  google?: boolean;
}

export type FakeSession = ReturnType<typeof fakeSession>;

type AuthListener = (event: string, session: FakeSession | null) => void;

/** A session as the service hands it out: its token carries a session id of its own. */
export function fakeSession(userId: string, opts: { email?: string; google?: boolean } = {}) {
  const claims = btoa(JSON.stringify({ sub: userId, session_id: crypto.randomUUID() })).replace(/=+$/, '');
  return {
    access_token: `h.${claims}.s`,
    refresh_token: 'r',
    user: {
      id: userId,
      email: opts.email,
      app_metadata: {},
      identities: opts.google ? [{ provider: 'google', identity_data: {} }] : [],
    },
  };
}

/**
 * A hand-made stand-in for the backend client: it records every call and
 * answers from `answers`, keyed "rpc:<procedure>", "from:<table>.<op>" or
 * "fn:<function>"; anything unanswered gets `{ data: null, error: null }`.
 * Its authentication side signs in the accounts of `accounts` (by login
 * e-mail) and notifies session changes before the call returns, as the real
 * client does.
 */
export function fakeClient(opts: FakeClientOptions = {}) {
  const calls: Call[] = [];
  const answers = { ...opts.answers };
  const channels: FakeChannel[] = [];
  const removed: FakeChannel[] = [];
  const accounts = new Map<string, FakeAccount>();
  const listeners: AuthListener[] = [];
  let session: FakeSession | null = opts.userId ? fakeSession(opts.userId) : null;
  const notify = (event: string) => listeners.forEach((cb) => cb(event, session));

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
      upsert(values: unknown, options?: unknown) {
        call.op = 'upsert';
        call.values = values;
        call.options = options;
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
    let onStatus: ((status: string, err?: Error) => void) | undefined;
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
        onStatus = cb;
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
      report(status) {
        onStatus?.(status);
      },
    };
    return ch;
  }

  const auth = {
    getSession: vi.fn(async () => ({ data: { session }, error: null })),
    getUser: vi.fn(async () => ({ data: { user: session?.user ?? null }, error: null })),
    signInWithPassword: vi.fn(async ({ email, password }: { email: string; password: string }) => {
      const account = accounts.get(email);
      if (!account || account.password !== password) {
        return { data: { session: null, user: null }, error: { status: 400, message: 'Invalid login credentials' } };
      }
      const made = fakeSession(account.id, { email, google: account.google });
      session = made;
      notify('SIGNED_IN');
      return { data: { session: made, user: made.user }, error: null };
    }),
    signOut: vi.fn(async (_opts?: { scope?: string }) => {
      session = null;
      notify('SIGNED_OUT');
      return { error: null };
    }),
    /** Sets the password of the signed-in account (found by its id); no other change is modelled. */
    updateUser: vi.fn(async ({ password }: { password?: string }) => {
      const entry = [...accounts].find(([, a]) => a.id === session?.user.id);
      if (!session || !entry) return { data: { user: null }, error: { status: 401, code: 'no_authorization', message: 'no session' } };
      if (password !== undefined) entry[1].password = password;
      return { data: { user: session.user }, error: null };
    }),
    onAuthStateChange: vi.fn((cb: AuthListener) => {
      listeners.push(cb);
      return { data: { subscription: { unsubscribe: () => void listeners.splice(listeners.indexOf(cb), 1) } } };
    }),
  };

  const rpc = vi.fn((name: string, args?: unknown) => ({
    then<T>(ok: (a: Answer) => T, fail?: (e: unknown) => T) {
      return respond(`rpc:${name}`, { kind: 'rpc', name, args, filters: [] }).then(ok, fail);
    },
  }));

  const invoke = vi.fn((name: string, options?: { body?: unknown }) =>
    respond(`fn:${name}`, { kind: 'fn', name, args: options?.body, filters: [] }),
  );

  const client = {
    from: (table: string) => builder(table),
    rpc,
    functions: { invoke },
    auth,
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
    /** Calls that reached the backend; session reads and sign-ins are not recorded here. */
    calls,
    channels,
    removed,
    auth,
    rpc,
    invoke,
    accounts,
    answer(key: string, r: Responder) {
      answers[key] = r;
    },
    /** A session the page finds when it starts, without a sign-in of its own. */
    restoreSession(userId: string) {
      const found = [...accounts].find(([, a]) => a.id === userId);
      session = fakeSession(userId, { email: found?.[0], google: found?.[1].google });
    },
  };
}

export type FakeClient = ReturnType<typeof fakeClient>;

/** An `Api` as the page builds it, over the fake client or a real one, with the few peers it asks at run time. */
export function testApi(backend: FakeClient | SupabaseClient, opts: BuildApiOptions = {}) {
  return buildApi('calls' in backend ? backend.client : backend, {
    ...opts,
    settings: { BACKEND_ANON_KEY: 'anon', PHONE_EMAIL_DOMAIN: 'phone.test', ...opts.settings },
    storage: opts.storage ?? createStorage(() => globalThis.localStorage),
  });
}
