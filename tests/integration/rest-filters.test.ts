/*
 * Checks that each filter operator of the REST gateway picks the right books, whether sent through
 * the Supabase client or as raw query text. Cases give a filter and the ids it must leave, out of
 * four books that the tests only read. Others check that malformed filters are refused and that
 * values with SQL in them stay plain values.
 */
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures/gateway');

/**
 * The base query that filters are added to. Sorting by id lets a case state its result as a plain
 * list of ids.
 */
const books = (c: SupabaseClient) => c.from('books').select('id').order('id');
/**
 * Taken from the function's return type, so the cases below are checked against the builder's own
 * methods.
 */
type Q = ReturnType<typeof books>;

describe.each(targets())('REST filter operators on $name', (target) => {
  let b: TestBackend;
  let c: SupabaseClient;
  /** A read sent as raw query text, for shapes the library has no method for. */
  const raw = async (query: string) => {
    // The text is added to the address as it stands, so a caller must encode special characters
    // itself.
    const res = await fetch(`${b.url}/rest/v1/books?select=id&order=id&${query}`, { headers: { apikey: b.anonKey } });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  beforeAll(async () => {
    b = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES], ...target.opts });
    c = b.client();
  });
  afterAll(async () => {
    await b?.stop();
  });

  // The books behind the ids: 1 is from 1904, 2 from 2001, 3 has no year and 4 is from 1990. Is
  // distinct from 1990 therefore keeps book 3, since a null counts as different there, whereas an
  // ordinary comparison with null would drop it. Quotes around "x,y" keep its comma from splitting
  // the list. In the web search, book 3 has the word wind but is shut out by -songs.
  it.each([
    ['or', (q: Q) => q.or('year.gt.2000,title.eq.Desert Song'), [2, 3]],
    ['or holding and', (q: Q) => q.or('id.eq.4,and(year.lt.1950,tags.cs.{sea})'), [1, 4]],
    ['or with not inside', (q: Q) => q.or('year.is.null,tags.not.cs.{sea}'), [3, 4]],
    ['or with quoted values', (q: Q) => q.or('title.eq."Sea of Stars",title.in.("Null Island","x,y")'), [2, 4]],
    ['or beside a plain filter', (q: Q) => q.gt('id', 1).or('year.is.null,year.gt.2000'), [2, 3]],
    ['contains', (q: Q) => q.contains('tags', ['sea']), [1, 2]],
    ['contained by', (q: Q) => q.containedBy('tags', ['sea', 'adventure', 'sand']), [1, 3, 4]],
    ['overlaps (array)', (q: Q) => q.overlaps('tags', ['space', 'sand']), [2, 3]],
    ['overlaps (range)', (q: Q) => q.overlaps('pages', '[160,180]'), [1, 3]],
    ['strictly right of', (q: Q) => q.rangeGt('pages', '[0,120)'), [2, 3]],
    ['strictly left of', (q: Q) => q.rangeLt('pages', '[260,270)'), [1, 3]],
    ['not extending left of', (q: Q) => q.rangeGte('pages', '[150,160)'), [2, 3]],
    ['not extending right of', (q: Q) => q.rangeLte('pages', '[0,200)'), [1]],
    ['adjacent', (q: Q) => q.rangeAdjacent('pages', '[200,300)'), [1, 2]],
    ['like any', (q: Q) => q.likeAnyOf('title', ['Sea*', '*Song']), [2, 3]],
    ['like all', (q: Q) => q.likeAllOf('title', ['*Sea*', '*o*']), [1, 2]],
    ['ilike any', (q: Q) => q.ilikeAnyOf('title', ['*WOLF*', 'null*']), [1, 4]],
    ['ilike all', (q: Q) => q.ilikeAllOf('title', ['*s*', '*t*']), [1, 2, 3]],
    ['match', (q: Q) => q.filter('title', 'match', '^Sea'), [2]],
    ['imatch', (q: Q) => q.filter('title', 'imatch', 'WOLF$'), [1]],
    ['eq any', (q: Q) => q.filter('year', 'eq(any)', '{1904,2001}'), [1, 2]],
    ['gt all', (q: Q) => q.filter('id', 'gt(all)', '{1,2}'), [3, 4]],
    ['is distinct from', (q: Q) => q.filter('year', 'isdistinct', '1990'), [1, 2, 3]],
    ['not is distinct from', (q: Q) => q.not('year', 'isdistinct', '1990'), [4]],
    ['full text, simple', (q: Q) => q.textSearch('blurb', 'ship & captain', { config: 'simple' }), [1]],
    ['full text, plain', (q: Q) => q.textSearch('blurb', 'deep space', { type: 'plain', config: 'simple' }), [2]],
    ['full text, phrase', (q: Q) => q.textSearch('blurb', 'desert wind', { type: 'phrase', config: 'simple' }), [3]],
    ['full text, web search', (q: Q) => q.textSearch('blurb', '"in deep" or wind -songs', { type: 'websearch', config: 'simple' }), [2]],
  ])('%s', async (_name, apply, ids) => {
    // Each case gets a fresh query, so filters do not pile up from one case to the next.
    const { data, error } = await apply(books(c));
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(ids);
  });

  // For not.or, books 1 and 3 match the inner tree, which leaves 2 and 4. In the nested case the
  // inner part leaves only 4, and id.eq.1 adds book 1.
  it.each([
    ['and', 'and=(id.gt.1,or(year.is.null,id.eq.4))', [3, 4]],
    ['not.or', 'not.or=(id.eq.1,year.is.null)', [2, 4]],
    ['not.and', 'not.and=(id.gt.1,id.lt.4)', [1, 4]],
    ['a nested not.or', 'or=(id.eq.1,not.or(id.lt.4,year.is.null))', [1, 4]],
  ])('takes %s as a key', async (_name, query, ids) => {
    const res = await raw(query);
    expect(res.status).toBe(200);
    expect((res.body as { id: number }[]).map((r) => r.id)).toEqual(ids);
  });

  // PGRST100 means the text could not be parsed. The unknown column parses well and fails only in
  // the database, hence the Postgres code 42703.
  it.each([
    ['an unbalanced tree', 'or=(id.eq.1,id.eq.2', 'PGRST100'],
    ['an unknown operator inside a tree', 'or=(id.eqq.1)', 'PGRST100'],
    ['a quantifier where none fits', 'tags=cs(any).{a}', 'PGRST100'],
    ['an unknown column inside a tree', 'or=(nope.eq.1)', '42703'],
  ])('refuses %s', async (_name, query, code) => {
    const res = await raw(query);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code });
  });

  it('binds every value, inside trees and lists too', async () => {
    // The single quote would end a string literal if the value were pasted into the SQL, and the
    // rest would then run as a statement of its own.
    const sneaky = "x'); drop table public.books; --";
    // Double quotes keep the bracket and semicolon inside the value, once as a plain comparison
    // and once as an element of a list.
    const res = await raw(`or=(title.eq.${encodeURIComponent(`"${sneaky}"`)},title.like(any).${encodeURIComponent(`{"${sneaky}"}`)})`);
    // Taken as a value, the text matches no title, so the right answer is an empty list and not an
    // error; the four books must still be there after it.
    expect(res).toEqual({ status: 200, body: [] });
    expect((await books(c)).data).toHaveLength(4);
  });
});
