/*
 * Checks the select syntax of the REST gateway: JSON paths, casts, quoted names, aggregates, CSV
 * output and the refusal of malformed text. The cases run against the fixture documents, members
 * and teams of one backend per target. Order matters, since the CSV test expects exactly three
 * documents and the test after it adds a fourth.
 */
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures/gateway');

describe.each(targets())('REST select syntax on $name', (target) => {
  let b: TestBackend;
  let c: SupabaseClient;

  beforeAll(async () => {
    b = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES], ...target.opts });
    c = b.client();
  });
  afterAll(async () => {
    await b?.stop();
  });

  // A path ending in ->> gives text and one ending in -> stays JSON. Without an alias the last key
  // names the result, so data->owner->>name comes back as name. Documents 1 and 3 have a count
  // above 2, and sorting by title downwards puts 3 first.
  it.each([
    ['JSON paths, named by their last key or an alias', () => c.from('documents').select('id, data->owner->>name, heading:data->>title, first:data->tags->0').eq('id', 1),
      [{ id: 1, name: 'Ann', heading: 'Alpha', first: 'x' }]],
    ['casts', () => c.from('documents').select('label:id::text, n:data->count::integer').eq('id', 2), [{ label: '2', n: 1 }]],
    ['a quoted name with a space', () => c.from('documents').select('id, "column whitespace"').eq('id', 1), [{ id: 1, 'column whitespace': 'one' }]],
    ['a filter and an order on JSON', () => c.from('documents').select('id').gt('data->count', 2).order('data->>title', { ascending: false }), [{ id: 3 }, { id: 1 }]],
    ['a text filter on JSON', () => c.from('documents').select('id').eq('data->owner->>name', 'Bob'), [{ id: 2 }]],
    ['a filter on a quoted name', () => c.from('documents').select('id').eq('"column whitespace"', 'second one'), [{ id: 2 }]],
  ])('reads %s', async (_name, query, want) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(data).toEqual(want);
  });

  // The fields beside an aggregate form the groups: team 1 has two members and team 2 one, while
  // Dee, who has no team, is filtered out. The ids 1 to 4 add up to 10, sent as a string because
  // of the cast. Inside an embed, a team without members still gets one row with a count of 0, not
  // an empty list.
  it.each([
    ['counted by the other fields', () => c.from('members').select('team_id, count()').not('team_id', 'is', null).order('team_id'),
      [{ team_id: 1, count: 2 }, { team_id: 2, count: 1 }]],
    ['summed under an alias, with a cast', () => c.from('members').select('total:id.sum()::text'), [{ total: '10' }]],
    ['counted inside an embed, by `count` alone', () => c.from('teams').select('name, members(count)').in('id', [1, 3]).order('id'),
      [{ name: 'Reds', members: [{ count: 2 }] }, { name: 'Greens', members: [{ count: 0 }] }]],
    ['on the rows a function answers', () => c.rpc('members_of', { p_team: 1 }).select('n:id.count(), top:id.max()'), [{ n: 2, top: 2 }]],
  ])('aggregates rows %s', async (_name, query, want) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(data).toEqual(want);
  });

  it('refuses an aggregate outside the fixed list, and one other than count without a field', async () => {
    // Both fail while the select is being parsed: median is not a known aggregate, and sum needs a
    // field to add up, unlike count.
    expect((await c.from('members').select('id.median()')).error?.code).toBe('PGRST100');
    expect((await c.from('members').select('sum()')).error?.code).toBe('PGRST100');
  });

  it('answers CSV on request, quoting where a cell needs it', async () => {
    const res = await c.from('documents').select('id, "column whitespace", data->owner').order('id').csv();
    expect(res.error).toBeNull();
    // Quotes inside a JSON cell are doubled and the cell is wrapped in quotes; the cell with a
    // space is wrapped too. Document 3 has null in both columns, which leaves two empty cells, and
    // there is no line break at the end.
    expect(res.data).toBe('id,column whitespace,owner\n1,one,"{""name"": ""Ann""}"\n2,"second one","{""name"": ""Bob""}"\n3,,');
  });

  it('shapes a write’s answer with casts and paths', async () => {
    // The casts and paths apply to the row just written: the numeric id returns as the string 4,
    // and title is lifted out of data.
    const { data, error } = await c.from('documents').insert({ id: 4, data: { title: 'Delta' } }).select('id::text, data->>title');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: '4', title: 'Delta' }]);
  });

  it.each([
    ['a cast that is no type name', 'id::text;drop'],
    ['an empty JSON key', 'data->'],
  ])('refuses %s', async (_name, select) => {
    // The select is encoded whole, so the semicolon and the arrow reach the gateway as part of the
    // value.
    const res = await fetch(`${b.url}/rest/v1/documents?select=${encodeURIComponent(select)}`, { headers: { apikey: b.anonKey } });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST100');
  });

  it('binds JSON keys, never splices them', async () => {
    // The key holds a single quote that would end a string literal in pasted SQL. As a bound value
    // it is just a key that the document lacks, so x is null.
    const res = await c.from('documents').select("id, x:data->>a';delete from public.documents;--").eq('id', 1);
    expect(res.error).toBeNull();
    expect(res.data).toEqual([{ id: 1, x: null }]);
    // Finding more than two documents shows that the delete inside the key did not run.
    expect((await c.from('documents').select('id')).data?.length).toBeGreaterThan(2);
  });
});
