import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');

const notesQuery = (c: SupabaseClient) => c.from('notes').select('title').order('id');
type Q = ReturnType<typeof notesQuery>;

describe.each(targets())('REST gateway on $name', (target) => {
  let b: TestBackend;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let aliceId: string;

  beforeAll(async () => {
    b = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES], ...target.opts });
    aliceId = (await b.createUser('alice@rest.test', 'alice-pass-1')).id;
    await b.createUser('bob@rest.test', 'bob-pass-1');
    alice = await b.signIn('alice@rest.test', 'alice-pass-1');
    bob = await b.signIn('bob@rest.test', 'bob-pass-1');
    const { error } = await alice.from('notes').insert([
      { title: 'one', body: 'first', score: 1, tags: ['a', 'b'], meta: { k: 1 } },
      { title: 'two', body: null, score: 2 },
      { title: 'three', body: 'third', score: 3 },
    ], { defaultToNull: false });
    expect(error).toBeNull();
  });

  afterAll(async () => {
    await b?.stop();
  });

  describe('reads', () => {
    it('selects columns with filters, order, limit and offset', async () => {
      const { data, error } = await alice.from('notes').select('title, score').gte('score', 2).order('score', { ascending: false });
      expect(error).toBeNull();
      expect(data).toEqual([{ title: 'three', score: 3 }, { title: 'two', score: 2 }]);

      const page = await alice.from('notes').select('title').order('id').range(1, 1);
      expect(page.data).toEqual([{ title: 'two' }]);
      const limited = await alice.from('notes').select('title').order('id').limit(2);
      expect(limited.data?.map((r) => r.title)).toEqual(['one', 'two']);
    });

    it.each([
      ['eq', (q: Q) => q.eq('title', 'one'), ['one']],
      ['neq', (q: Q) => q.neq('title', 'one'), ['two', 'three']],
      ['gt', (q: Q) => q.gt('score', 1), ['two', 'three']],
      ['lt', (q: Q) => q.lt('score', 2), ['one']],
      ['lte', (q: Q) => q.lte('score', 2), ['one', 'two']],
      ['in with a comma inside quotes', (q: Q) => q.in('title', ['one', 'three', 'x,y']), ['one', 'three']],
      ['is null', (q: Q) => q.is('body', null), ['two']],
      ['not is null', (q: Q) => q.not('body', 'is', null), ['one', 'three']],
      ['not in', (q: Q) => q.not('title', 'in', '(one,two)'), ['three']],
      ['like', (q: Q) => q.like('title', 't*'), ['two', 'three']],
      ['ilike', (q: Q) => q.ilike('body', '%IRS%'), ['one']],
    ])('filter %s', async (_name, apply, titles) => {
      const { data, error } = await apply(notesQuery(alice));
      expect(error).toBeNull();
      expect(data?.map((r) => r.title)).toEqual(titles);
    });

    it('keeps types: arrays, json, numeric, timestamps', async () => {
      const { data } = await alice.from('notes').select('tags, meta, score, created_at').eq('title', 'one').single();
      expect(data).toMatchObject({ tags: ['a', 'b'], meta: { k: 1 }, score: 1 });
      expect(typeof data?.created_at).toBe('string');
    });

    it('counts with HEAD and Content-Range', async () => {
      const { count, data, error } = await alice.from('notes').select('*', { count: 'exact', head: true });
      expect(error).toBeNull();
      expect(data).toBeNull();
      expect(count).toBe(3);
      const partial = await alice.from('notes').select('title', { count: 'exact' }).limit(1);
      expect(partial.count).toBe(3);
      expect(partial.data).toHaveLength(1);
    });

    it('single answers one object, and 406 with PGRST116 for none or many', async () => {
      const one = await alice.from('notes').select('title').eq('title', 'two').single();
      expect(one.data).toEqual({ title: 'two' });
      const none = await alice.from('notes').select('title').eq('title', 'nope').single();
      expect(none.status).toBe(406);
      expect(none.error?.code).toBe('PGRST116');
      const many = await alice.from('notes').select('title').single();
      expect(many.error?.code).toBe('PGRST116');
      const maybe = await alice.from('notes').select('title').eq('title', 'nope').maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });
    });

    it('refuses unknown tables and columns with the gateway codes', async () => {
      const table = await alice.from('nope').select('*');
      expect(table.status).toBe(404);
      expect(table.error?.code).toBe('PGRST205');
      const col = await alice.from('notes').select('nope');
      expect(col.status).toBe(400);
      expect(col.error?.code).toBe('42703');
      const filterCol = await alice.from('notes').select('title').eq('title; drop table notes', 'x');
      expect(filterCol.error?.code).toBe('42703');
      const bad = await alice.from('notes').select('title').eq('score', 'not-a-number');
      expect(bad.status).toBe(400);
      expect(bad.error?.code).toBe('22P02');
    });

    it('binds values, never splices them', async () => {
      const { data, error } = await alice.from('notes').select('title').eq('title', "one' or '1'='1");
      expect(error).toBeNull();
      expect(data).toEqual([]);
    });
  });


  describe('row rules per token', () => {
    it('a second user never reads, updates or deletes the first user’s rows', async () => {
      expect((await bob.from('notes').select('*')).data).toEqual([]);
      const upd = await bob.from('notes').update({ body: 'hacked' }).eq('title', 'one').select();
      expect(upd.data).toEqual([]);
      const del = await bob.from('notes').delete().eq('title', 'one').select();
      expect(del.data).toEqual([]);
      const still = await alice.from('notes').select('body').eq('title', 'one').single();
      expect(still.data).toEqual({ body: 'first' });
    });

    it('refuses to write a row for someone else (42501, 403 when signed in)', async () => {
      const { error, status } = await bob.from('notes').insert({ title: 'forged', owner: aliceId });
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
      expect(error?.message).toContain('row-level security');
    });

    it('anon gets 401 where the role has no grant; apikey alone means anon', async () => {
      const anon = b.client();
      const { error, status } = await anon.from('notes').select('*');
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
      const res = await fetch(`${b.url}/rest/v1/events`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: b.anonKey, Prefer: 'return=minimal' },
        body: JSON.stringify({ name: 'opened' }),
      });
      expect(res.status).toBe(201);
      expect(await res.text()).toBe('');
    });

    it('refuses a token this server did not sign', async () => {
      const res = await fetch(`${b.url}/rest/v1/settings`, {
        headers: { apikey: b.anonKey, Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.x' },
      });
      expect(res.status).toBe(401);
      expect((await res.json()).code).toBe('PGRST301');
    });
  });

  describe('writes', () => {
    it('inserts one row or many, returning what was asked', async () => {
      const one = await alice.from('notes').insert({ title: 'w1' }).select('title, body, tags').single();
      expect(one.status).toBe(201);
      expect(one.data).toEqual({ title: 'w1', body: null, tags: [] });
      const many = await alice.from('notes').insert([{ title: 'w2', body: 'b' }, { title: 'w3' }]).select('title, body');
      expect(many.data).toEqual([{ title: 'w2', body: 'b' }, { title: 'w3', body: null }]);
      const minimal = await alice.from('notes').insert({ title: 'w4' });
      expect(minimal).toMatchObject({ status: 201, data: null, error: null });
    });

    it('missing=default fills absent keys from column defaults, otherwise null', async () => {
      const filled = await alice.from('notes').insert([{ title: 'd1', score: 5 }, { title: 'd2' }], { defaultToNull: false }).select('title, score');
      expect(filled.data).toEqual([{ title: 'd1', score: 5 }, { title: 'd2', score: 0 }]);
      const nulls = await alice.from('notes').insert([{ title: 'd3', score: 5 }, { title: 'd4' }]).select('title, score');
      expect(nulls.data).toEqual([{ title: 'd3', score: 5 }, { title: 'd4', score: null }]);
    });

    it('upserts with merge and ignore, on the primary key or on_conflict', async () => {
      await alice.from('settings').upsert({ key: 'theme', value: 'dark' });
      await alice.from('settings').upsert({ key: 'theme', value: 'light' });
      expect((await alice.from('settings').select('value').eq('key', 'theme').single()).data).toEqual({ value: 'light' });
      await alice.from('settings').upsert({ key: 'theme', value: 'blue' }, { ignoreDuplicates: true });
      expect((await alice.from('settings').select('value').eq('key', 'theme').single()).data).toEqual({ value: 'light' });
      const byTitle = await alice.from('notes').upsert({ owner: aliceId, title: 'one', body: 'merged' }, { onConflict: 'owner,title' }).select('title, body');
      expect(byTitle.data).toEqual([{ title: 'one', body: 'merged' }]);
    });

    it('updates and deletes by filter, with counts', async () => {
      const upd = await alice.from('notes').update({ body: 'x', meta: { y: [1] } }, { count: 'exact' }).in('title', ['w2', 'w3']);
      expect(upd).toMatchObject({ status: 204, count: 2, error: null });
      const del = await alice.from('notes').delete().eq('title', 'w4').select('title');
      expect(del.data).toEqual([{ title: 'w4' }]);
      expect((await alice.from('notes').select('id').eq('title', 'w4')).data).toEqual([]);
    });

    it('maps constraint errors to the gateway statuses, with the database message', async () => {
      const dup = await alice.from('notes').insert({ title: 'one' });
      expect(dup.status).toBe(409);
      expect(dup.error?.code).toBe('23505');
      expect(dup.error?.message).toContain('notes_title_unique');
      const check = await alice.from('notes').insert({ title: 'x'.repeat(50) });
      expect(check.status).toBe(400);
      expect(check.error?.code).toBe('23514');
      const notNull = await alice.from('notes').insert({ title: null });
      expect(notNull.error?.code).toBe('23502');
      const unknown = await alice.from('notes').insert({ title: 'u', nope: 1 });
      expect(unknown.error?.code).toBe('PGRST204');
    });

    it('max-affected undoes a write that touches more rows than allowed', async () => {
      // The library offers maxAffected only to clients typed for the newer gateway.
      const capped = <T,>(q: T): T => (q as unknown as { maxAffected(n: number): T }).maxAffected(1);
      const over = await capped(alice.from('notes').update({ body: 'capped' }).in('title', ['one', 'two']));
      expect(over.status).toBe(400);
      expect(over.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 2 rows' });
      const over2 = await capped(alice.from('notes').delete().in('title', ['one', 'two']));
      expect(over2.error?.code).toBe('PGRST124');
      const bodies = await alice.from('notes').select('body').in('title', ['one', 'two']);
      expect(bodies.data).toHaveLength(2);
      expect(bodies.data).not.toContainEqual({ body: 'capped' });
      const within = await capped(alice.from('notes').update({ body: 'first' }).eq('title', 'one'));
      expect(within.error).toBeNull();
    });

    it('a single-object write of zero rows rolls back nothing and answers 406', async () => {
      const res = await alice.from('notes').update({ body: 'z' }).eq('title', 'missing').select().single();
      expect(res.status).toBe(406);
      expect(res.error?.code).toBe('PGRST116');
    });

    it('a failing statement leaves nothing behind', async () => {
      const res = await alice.from('notes').insert([{ title: 'atomic-1' }, { title: 'atomic-1' }]);
      expect(res.error?.code).toBe('23505');
      expect((await alice.from('notes').select('id').eq('title', 'atomic-1')).data).toEqual([]);
    });
  });

  describe('procedures', () => {
    it('return a scalar, a row, a set, or nothing', async () => {
      expect((await alice.rpc('whoami')).data).toBe(aliceId);
      expect((await alice.rpc('add_numbers', { p_a: 2 })).data).toBe(12);
      expect((await alice.rpc('add_numbers', { p_a: 2, p_b: 3 })).data).toBe(5);
      expect((await alice.rpc('tag_list', { p_tags: ['a', 'b', 'c'] })).data).toBe(3);
      const counts = await alice.rpc('note_count').single();
      expect(counts.data).toMatchObject({ mine: expect.any(Number), total: expect.any(Number) });
      const set = await alice.rpc('my_notes', { p_min_score: 2 }).select('title').lte('score', 3).order('score', { ascending: false }).limit(1);
      expect(set.data).toEqual([{ title: 'three' }]);
      const filtered = await alice.rpc('my_notes').eq('title', 'two');
      expect(filtered.data).toHaveLength(1);
      const none = await alice.rpc('touch', { p_title: 'two' });
      expect(none).toMatchObject({ status: 204, data: null, error: null });
      const viaGet = await alice.rpc('add_numbers', { p_a: 1, p_b: 1 }, { get: true });
      expect(viaGet.data).toBe(2);
    });

    it('report raised errors and unknown functions in the gateway shape', async () => {
      const raised = await alice.rpc('touch', { p_title: '' });
      expect(raised.status).toBe(400);
      expect(raised.error).toMatchObject({ code: 'P0001', message: 'TITLE_REQUIRED' });
      const missing = await alice.rpc('nope', { p_x: 1 });
      expect(missing.status).toBe(404);
      expect(missing.error?.code).toBe('PGRST202');
      const wrongArgs = await alice.rpc('add_numbers', { p_z: 1 });
      expect(wrongArgs.error?.code).toBe('PGRST202');
      const denied = await b.client().rpc('note_count');
      expect(denied.status).toBe(401);
      expect(denied.error?.code).toBe('42501');
      const guarded = await b.client().rpc('guarded');
      expect(guarded.error?.message).toBe('UNAUTHENTICATED');
    });
  });

  describe('jobs', () => {
    it('runs the scheduled SQL at a chosen time', async () => {
      const at = new Date('2031-05-06T07:08:09Z');
      expect(await b.runJobs(at)).toBe(true);
      const r = await b.db.asOwner((q) => q<{ at: string }>('select to_json(at)#>>\'{}\' as at from public.job_runs'));
      expect(r.rows.map((x) => new Date(x.at).toISOString())).toContain(at.toISOString());
    });
  });
});

describe('CORS', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ migrations: false, env: { CORS_ORIGINS: 'http://app.test:5173' } });
  });
  afterAll(async () => {
    await b?.stop();
  });

  it('answers preflights for the app’s origins with the headers the library sends', async () => {
    for (const origin of [b.url, 'http://app.test:5173']) {
      const res = await fetch(`${b.url}/rest/v1/settings`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'apikey, authorization, prefer' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      for (const h of ['apikey', 'authorization', 'content-type', 'prefer', 'x-client-info', 'range']) {
        expect(res.headers.get('access-control-allow-headers')).toContain(h);
      }
    }
    const read = await fetch(`${b.url}/rest/v1/settings`, { headers: { Origin: b.url, apikey: b.anonKey } });
    expect(read.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('gives other origins no grant', async () => {
    const res = await fetch(`${b.url}/auth/v1/token`, { method: 'OPTIONS', headers: { Origin: 'https://evil.test' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
