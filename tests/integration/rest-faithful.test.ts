/*
 * Compares finer points of the REST gateway with the answers a Supabase client expects: upsert
 * status codes, caps on affected rows, overloaded functions, response formats, counts and the
 * choice of schema. The first suite works as a signed-in user on one backend per target, and its
 * tests share tables, so a test that removes an item puts it back for the counts that follow. The
 * second suite starts a separate backend whose setting lists two schemas.
 */
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures/gateway');

// The library offers maxAffected only to clients typed for the newer gateway.
const capped = <T,>(q: T, n: number): T => (q as unknown as { maxAffected(n: number): T }).maxAffected(n);

describe.each(targets())('REST gateway answers as the hosted one on $name', (target) => {
  let b: TestBackend;
  let c: SupabaseClient;

  beforeAll(async () => {
    b = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES], ...target.opts });
    // The user must exist before the sign-in, and c is then the signed-in client, so the reads and
    // writes below run as this user.
    await b.createUser('fiona@rest.test', 'fiona-pass-1');
    c = await b.signIn('fiona@rest.test', 'fiona-pass-1');
  });
  afterAll(async () => {
    await b?.stop();
  });

  describe('upserts', () => {
    it('answer the row even when the body holds only the key, 201 when new and 200 when it existed', async () => {
      // The row kay is carried through the whole test: created with only its key, named by an
      // update, met again by a body with only the key, then renamed.
      const created = await c.from('players').upsert({ username: 'kay' }, { onConflict: 'username' }).select();
      expect(created).toMatchObject({ status: 201, data: [{ username: 'kay', name: null, nickname: null }] });
      await c.from('players').update({ name: 'Kay' }).eq('username', 'kay');
      // A body with nothing but the key leaves nothing to change, yet the existing row must come
      // back with the name Kay that the update gave it, under 200 instead of 201.
      const met = await c.from('players').upsert({ username: 'kay' }, { onConflict: 'username' }).select();
      expect(met).toMatchObject({ status: 200, data: [{ username: 'kay', name: 'Kay', nickname: null }] });
      const updated = await c.from('players').upsert({ username: 'kay', name: 'K' }).select('name');
      expect(updated).toMatchObject({ status: 200, data: [{ name: 'K' }] });
      // One new row in the batch is enough for 201: kay exists already, lee does not.
      const mixed = await c.from('players').upsert([{ username: 'kay', name: 'K2' }, { username: 'lee', name: 'Lee' }]).select('username');
      expect(mixed).toMatchObject({ status: 201, data: [{ username: 'kay' }, { username: 'lee' }] });
    });

    it('still write where the caller may read only some columns', async () => {
      // The columns are named because the caller may not read all of them; a bare select() would
      // ask for every column.
      const res = await c.from('badges').upsert({ code: 'gold', label: 'Gold' }).select('code, label');
      expect(res).toMatchObject({ status: 201, data: [{ code: 'gold', label: 'Gold' }] });
      // The second write meets the same code, so it must update the label from Gold to Golden, not
      // add a row.
      const again = await c.from('badges').upsert({ code: 'gold', label: 'Golden' }).select('label');
      expect(again.data).toEqual([{ label: 'Golden' }]);
    });
  });

  describe('max-affected on procedures', () => {
    it('fails a set-returning call that changed more rows than allowed, and undoes it', async () => {
      // Three rows fall below id 4, one more than the cap of 2, so the call fails after the work
      // is done and has to be rolled back. The count of 5 below shows that it was.
      const over = await capped(c.rpc('drop_items_below', { p_id: 4 }), 2);
      expect(over.status).toBe(400);
      expect(over.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' });
      // With head set, only the count comes back and no rows are sent.
      expect((await c.from('items').select('id', { count: 'exact', head: true })).count).toBe(5);

      // Below id 2 there is only row 1, which is within the cap, so this deletion stays.
      const within = await capped(c.rpc('drop_items_below', { p_id: 2 }), 2);
      expect(within.error).toBeNull();
      expect(within.data).toEqual([{ id: 1 }]);
      // Puts the deleted row back; the later tests count five items.
      await c.from('items').insert({ id: 1 });
    });

    it('refuses it on a function that answers no set, before calling it', async () => {
      // The cap of 20 is well above the five items, so the refusal can only come from the
      // function's return type, and the unchanged count shows that nothing was deleted.
      const res = await capped(c.rpc('drop_items_void', { p_id: 10 }), 20);
      expect(res.status).toBe(400);
      expect(res.error).toMatchObject({
        code: 'PGRST128',
        message: 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
      });
      expect((await c.from('items').select('id', { count: 'exact', head: true })).count).toBe(5);
    });
  });

  describe('overloaded functions', () => {
    // Each call fits two functions equally well: 1 can be read as integer or text, and an empty
    // argument list fits both the version without parameters and the one with a default. An
    // unnamed parameter is printed with nothing before its arrow, hence the odd spacing in the
    // last list.
    it.each([
      ['two types under one name', 'pick', { p_value: 1 }, 'public.pick(p_value => integer), public.pick(p_value => text)'],
      ['a default that makes both fit', 'greet', {}, 'public.greet(), public.greet(p_name => text)'],
      ['an unnamed parameter with a default', 'label', {}, 'public.label(), public.label( => text)'],
    ])('answer 300 PGRST203 for %s', async (_name, fn, args, candidates) => {
      const res = await c.rpc(fn, args);
      expect(res.status).toBe(300);
      expect(res.error).toMatchObject({
        code: 'PGRST203',
        message: `Could not choose the best candidate function between: ${candidates}`,
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      });
    });

    it('take a single unnamed text parameter by the name "", with the body as it came; other unnamed ones are not callable', async () => {
      // The function receives the whole JSON body as text, key and all, and not just the value
      // under the empty name.
      expect(await c.rpc('tag', { '': true })).toMatchObject({ status: 200, data: 'got {"":true}' });
      // Here the empty name settles the choice that stayed ambiguous for a call with no arguments.
      expect((await c.rpc('label', { '': 'y' })).data).toBe('text');
      // An unnamed integer parameter cannot be reached this way, so the function counts as not
      // found. The two spaces in the expected details surround the empty parameter name.
      const hidden = await c.rpc('tag_int', { '': 1 });
      expect(hidden).toMatchObject({ status: 404, error: { code: 'PGRST202', details: expect.stringContaining('with parameter  or') } });
    });

    it('are called when the names given fit only one', async () => {
      // The same name is called with one and with two arguments; a p_times of 2 gives the greeting
      // twice with no space between.
      expect((await c.rpc('greet_one', { p_name: 'Ali' })).data).toBe('hi Ali');
      expect((await c.rpc('greet_one', { p_name: 'Ali', p_times: 2 })).data).toBe('hi Alihi Ali');
    });
  });

  describe('answers shaped by headers', () => {
    it.each([
      ['a query plan', () => c.from('items').select('id').explain({ format: 'json' }), 'application/vnd.pgrst.plan+json'],
      ['GeoJSON', () => c.from('items').select('id').geojson(), 'application/geo+json'],
    ])('refuses a request for %s instead of answering rows', async (_name, query, type) => {
      // The wanted format travels in the Accept header, so the query is otherwise an ordinary
      // read; 406 says that the gateway cannot produce that format.
      const res = await query();
      expect(res.status).toBe(406);
      expect(res.error).toMatchObject({ code: 'PGRST107', message: expect.stringContaining(type) });
    });


    it('strips null keys on request, as a list and as one object', async () => {
      // The nickname is stored as null. The first two reads must drop the key, and the last one,
      // without stripNulls, must still show it.
      await c.from('players').upsert({ username: 'max', name: 'Max', nickname: null });
      const list = await c.from('players').select('username, name, nickname').eq('username', 'max').stripNulls();
      expect(list.data).toEqual([{ username: 'max', name: 'Max' }]);
      const one = await c.from('players').select('*').eq('username', 'max').single().stripNulls();
      expect(one.data).toEqual({ username: 'max', name: 'Max' });
      expect((await c.from('players').select('nickname').eq('username', 'max').single()).data).toEqual({ nickname: null });
    });

    it('counts a scalar procedure as one row', async () => {
      // The count is of rows in the answer, where a single value makes one row. It is not the
      // number of players, of which kay, lee and max were added above.
      const res = await c.rpc('player_count', {}, { count: 'exact' });
      expect(res.error).toBeNull();
      expect(res.count).toBe(1);
    });

    it('takes a planned count from the planner and an estimated one exactly on a small table', async () => {
      // Never analysed, the table is guessed larger than its five rows: a partial answer.
      const guess = await c.from('items').select('id', { count: 'planned' });
      // All five rows arrive, but the planner's total is larger, so the answer counts as a part of
      // the whole and gets 206.
      expect(guess.data).toHaveLength(5);
      expect(guess.count).toBeGreaterThan(5);
      expect(guess.status).toBe(206);
      // Refreshes the planner's statistics, after which its figure is the true 5 and the same
      // request answers 200.
      await b.db.asOwner((q) => q('analyze public.items'));
      const planned = await c.from('items').select('id', { count: 'planned' });
      expect(planned).toMatchObject({ status: 200, count: 5 });
      // The limit sends 2 of 5 rows, so this is a partial answer even though the count is exact.
      const estimated = await c.from('items').select('id', { count: 'estimated' }).limit(2);
      expect(estimated).toMatchObject({ status: 206, count: 5 });
    });
  });
});

describe.each(targets())('REST schemas chosen by a setting on $name', (target) => {
  let b: TestBackend;
  let c: SupabaseClient;

  beforeAll(async () => {
    // The order matters: public stands first and so serves requests that name no schema.
    b = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES], env: { REST_SCHEMAS: 'public,api' }, ...target.opts });
    c = b.client();
  });
  afterAll(async () => {
    await b?.stop();
  });

  it('serves each listed schema by profile, the first by default', async () => {
    // schema('api') picks the schema for that one request, and c itself stays on the default, as
    // the read of items below shows.
    expect((await c.schema('api').from('notices').select('body')).data).toEqual([{ body: 'from api' }]);
    expect((await c.schema('api').rpc('echo', { p_text: 'hi' })).data).toBe('api: hi');
    expect((await c.from('items').select('id').eq('id', 1)).data).toEqual([{ id: 1 }]);
    const inserted = await c.schema('api').from('notices').insert({ id: 2, body: 'two' }).select('id');
    expect(inserted.data).toEqual([{ id: 2 }]);
  });

  it('ties computed fields and relationships to the row type of their own schema, beside a table of the same name', async () => {
    // Both schemas have a table called teams. The field shout and the relationship veterans belong
    // to the row type of the public one, so the same field asked of api.teams is an undefined
    // column, 42703.
    const res = await c.from('teams').select('name, shout, veterans(name)').eq('id', 1);
    expect(res.error).toBeNull();
    expect(res.data).toEqual([{ name: 'Reds', shout: 'REDS', veterans: [{ name: 'Ann' }, { name: 'Bob' }] }]);
    expect((await c.schema('api').from('teams').select('title, shout')).error).toMatchObject({ code: '42703' });
  });

  it('refuses a schema not listed with 406 PGRST106', async () => {
    // The auth schema is left out of the setting, so the request is refused on its name alone; the
    // message repeats the list in the order it was set.
    const res = await c.schema('auth').from('users').select('id');
    expect(res.status).toBe(406);
    expect(res.error).toMatchObject({ code: 'PGRST106', message: 'The schema must be one of the following: public, api' });
  });
});
