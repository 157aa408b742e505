/*
 * Checks how the REST gateway passes arguments to database functions and treats their results as
 * data that can be filtered, embedded and selected. It covers procedures called by name, and
 * functions of a table's row that act as computed fields or relationships. The tests only read,
 * and share one backend per target.
 */
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures/gateway');

describe.each(targets())('REST function shapes on $name', (target) => {
  let b: TestBackend;
  let c: SupabaseClient;

  beforeAll(async () => {
    b = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES], ...target.opts });
    c = b.client();
  });
  afterAll(async () => {
    await b?.stop();
  });

  // In the last case z and a are not parameter names: the function has one unnamed json parameter,
  // gets the whole body and answers its keys in sorted order.
  it.each([
    ['a row-typed argument from an object', 'pair_text', { p_pair: { a: 1, b: 'x' } }, '1:x'],
    ['a list of rows from a list of objects', 'pairs_count', { p_pairs: [{ a: 1, b: 'x' }, { a: 2, b: 'y' }] }, 2],
    ['a single unnamed json parameter with the whole body', 'body_keys', { z: 1, a: 2 }, 'a,z'],
  ])('takes %s', async (_name, fn, args, want) => {
    const { data, error } = await c.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(want);
  });

  it('filters and embeds in the one row a function answers, answering null when the filter drops it', async () => {
    // Builds a new request each time, so the filter of the first call does not carry over to the
    // second.
    const call = () => c.rpc('team_by_id', { p_id: 1 }).select('name, members(name)');
    // The function answers one row, not a set, so a row that is filtered out leaves null instead
    // of an empty list, and still with status 200.
    expect(await call().eq('name', 'nope')).toMatchObject({ status: 200, data: null, error: null });
    const kept = await call().eq('name', 'Reds');
    expect(kept.error).toBeNull();
    expect(kept.data).toEqual({ name: 'Reds', members: [{ name: 'Ann' }, { name: 'Bob' }] });
  });

  it('adds a computed field named beside *, at the top and in an embed', async () => {
    // The star covers only the stored columns, so shout has to be named beside it to appear.
    const top = await c.from('teams').select('*, shout').eq('id', 2);
    expect(top.data).toEqual([{ id: 2, name: 'Blues', shout: 'BLUES' }]);
    const inner = await c.from('members').select('id, teams(*, shout)').eq('id', 3);
    expect(inner.data).toEqual([{ id: 3, teams: { id: 2, name: 'Blues', shout: 'BLUES' } }]);
  });

  it('selects, filters and orders by a computed field', async () => {
    // Sorting by the computed value puts BLUES before REDS, the reverse of the order of their ids.
    const { data, error } = await c.from('teams').select('name, shout').in('shout', ['REDS', 'BLUES']).order('shout');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Blues', shout: 'BLUES' }, { name: 'Reds', shout: 'REDS' }]);
  });

  // Dee has no team, and the two kinds of to-one function show that differently: badge_of gives
  // null for the whole embed, while team_of gives an object whose name is null.
  it.each([
    ['to many', () => c.from('teams').select('name, veterans(name)').eq('id', 1), [{ name: 'Reds', veterans: [{ name: 'Ann' }, { name: 'Bob' }] }]],
    ['to one', () => c.from('members').select('name, badge_of(colour)').in('id', [1, 4]).order('id'),
      [{ name: 'Ann', badge_of: { colour: 'red' } }, { name: 'Dee', badge_of: null }]],
    ['to one from a function of a row type', () => c.from('members').select('name, team_of(name)').in('id', [1, 4]).order('id'),
      [{ name: 'Ann', team_of: { name: 'Reds' } }, { name: 'Dee', team_of: { name: null } }]],
    ['filtered inside', () => c.from('teams').select('name, veterans(name)').eq('id', 1).eq('veterans.name', 'Bob'), [{ name: 'Reds', veterans: [{ name: 'Bob' }] }]],
  ])('embeds a computed relationship %s', async (_name, query, want) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(data).toEqual(want);
  });

  it('embeds in a procedure’s rows of a table', async () => {
    // The function returns rows of the members table, so that table's key to teams can be followed
    // from its result.
    const { data, error } = await c.rpc('members_of', { p_team: 1 }).select('name, teams(name, shout)');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Ann', teams: { name: 'Reds', shout: 'REDS' } }, { name: 'Bob', teams: { name: 'Reds', shout: 'REDS' } }]);
    // This function answers plain text, which has no relationship to teams, so the embed is
    // refused.
    const none = await c.rpc('pair_text', { p_pair: { a: 1, b: 'x' } }).select('x, teams(name)');
    expect(none.error?.code).toBe('PGRST200');
  });
});
