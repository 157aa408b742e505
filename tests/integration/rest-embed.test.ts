/*
 * Checks how the REST gateway answers selects that embed rows of related tables, through the
 * Supabase client and against fixture tables of teams, members, matches, skills and folders.
 * Tables of cases pair a query with the exact rows or the error it must give, and single tests
 * cover counts, writes and the details of ambiguous embeds. The tests of one target share a
 * backend and its data, so a row written by one is seen by those after it.
 */
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures/gateway');

// The whole suite runs once for each target, and each run starts its own backend, so writes made
// under one target do not reach the next.
describe.each(targets())('REST embedded resources on $name', (target) => {
  let b: TestBackend;
  let c: SupabaseClient;

  beforeAll(async () => {
    // The target's options are spread last, so they win over the ones set here when both name the
    // same key.
    b = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES], ...target.opts });
    c = b.client();
  });
  afterAll(async () => {
    await b?.stop();
  });

  // Each query is wrapped in a function because this table is built while tests are being
  // collected, before beforeAll has given c a value. The expected rows share one set of data: Ann
  // and Bob (1 and 2) are in Reds, Cy (3) is in Blues, Dee (4) has no team, and Greens has no
  // members. A missing single row shows as null, a missing list as an empty list.
  it.each([
    ['a row it names, as an object', () => c.from('members').select('name, teams(name)').order('id').limit(1),
      [{ name: 'Ann', teams: { name: 'Reds' } }]],
    ['no row, as null', () => c.from('members').select('name, team:teams(name)').eq('id', 4), [{ name: 'Dee', team: null }]],
    ['rows that name it, as a list', () => c.from('teams').select('name, members(name)').order('id'),
      [{ name: 'Reds', members: [{ name: 'Ann' }, { name: 'Bob' }] }, { name: 'Blues', members: [{ name: 'Cy' }] }, { name: 'Greens', members: [] }]],
    ['a unique key, as an object', () => c.from('teams').select('name, team_badges(colour)').order('id'),
      [{ name: 'Reds', team_badges: { colour: 'red' } }, { name: 'Blues', team_badges: { colour: 'blue' } }, { name: 'Greens', team_badges: null }]],
    ['by the key column', () => c.from('members').select('name, team_id(name)').eq('id', 3), [{ name: 'Cy', team_id: { name: 'Blues' } }]],
    ['two keys to one table, told apart by hints', () => c.from('matches').select('id, home:teams!matches_home_fk(name), away:teams!away_id(name)').order('id'),
      [{ id: 1, home: { name: 'Reds' }, away: { name: 'Blues' } }, { id: 2, home: { name: 'Blues' }, away: { name: 'Greens' } }]],
    ['nested, with all columns', () => c.from('matches').select('id, home:teams!home_id(*, members(id))').eq('id', 1),
      [{ id: 1, home: { id: 1, name: 'Reds', members: [{ id: 1 }, { id: 2 }] } }]],
    ['many-to-many through a junction', () => c.from('members').select('name, skills(name)').in('id', [1, 2]).order('id').order('id', { referencedTable: 'skills' }),
      [{ name: 'Ann', skills: [{ name: 'passing' }, { name: 'heading' }] }, { name: 'Bob', skills: [] }]],
    ['many-to-many the other way, inner', () => c.from('skills').select('name, members!inner(name)').eq('members.name', 'Cy'),
      [{ name: 'tackling', members: [{ name: 'Cy' }] }]],
    ['spread of many rows, as lists of values', () => c.from('teams').select('name, ...members(names:name)').lte('id', 2).order('id').order('name', { referencedTable: 'members', ascending: false }),
      [{ name: 'Reds', names: ['Bob', 'Ann'] }, { name: 'Blues', names: ['Cy'] }]],
    ['spread into the row', () => c.from('members').select('name, ...teams(team:name)').eq('id', 2), [{ name: 'Bob', team: 'Reds' }]],
    ['filtered, ordered and paged inside', () => c.from('teams').select('name, members(name)').eq('id', 1).order('name', { referencedTable: 'members', ascending: false }).limit(1, { referencedTable: 'members' }),
      [{ name: 'Reds', members: [{ name: 'Bob' }] }]],
    ['a filter on the embed keeps every parent', () => c.from('teams').select('name, members(name)').eq('members.name', 'Cy').order('id'),
      [{ name: 'Reds', members: [] }, { name: 'Blues', members: [{ name: 'Cy' }] }, { name: 'Greens', members: [] }]],
    ['!inner keeps only parents with a match', () => c.from('teams').select('name, members!inner(name)').eq('members.name', 'Cy'),
      [{ name: 'Blues', members: [{ name: 'Cy' }] }]],
    ['parents ordered by a column of a row they name', () => c.from('members').select('name, teams(name)').lt('id', 4).order('teams(name)').order('id'),
      [{ name: 'Cy', teams: { name: 'Blues' } }, { name: 'Ann', teams: { name: 'Reds' } }, { name: 'Bob', teams: { name: 'Reds' } }]],
    ['!inner on a row it names', () => c.from('members').select('name, teams!inner(name)').eq('teams.name', 'Blues'), [{ name: 'Cy', teams: { name: 'Blues' } }]],
  ])('embeds %s', async (_name, query, want) => {
    // The client hands back a database error in the result instead of throwing, so the error is
    // checked first; otherwise a refused query would show only as null data.
    const { data, error } = await query();
    expect(error).toBeNull();
    // Lists are compared in order, which is why queries expecting several parents sort them.
    expect(data).toEqual(want);
  });

  it('counts parents after !inner, with one statement for all of them', async () => {
    // The * is the wildcard of like, so every member matches. Three members match but the count is
    // 2, since it counts the parents Reds and Blues. This holds only while Greens is empty, so the
    // test must run before the one that adds Eve to it.
    const res = await c.from('teams').select('name, members!inner(name)', { count: 'exact' }).like('members.name', '*');
    expect(res.count).toBe(2);
  });

  it('embeds in what a write answers', async () => {
    // The account must exist before the sign-in, and the insert below goes out as this user, not
    // through the anonymous client.
    await b.createUser('ed@rest.test', 'ed-pass-1');
    const ed = await b.signIn('ed@rest.test', 'ed-pass-1');
    // Team 3 is Greens, so the answer to the insert must already follow the new row's key to its
    // team. Eve stays in the table afterwards, and a later test that lists or counts the members
    // of Greens would see her.
    const { data, error } = await ed.from('members')
      .insert({ id: 9, team_id: 3, name: 'Eve' }).select('name, teams(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Eve', teams: { name: 'Greens' } }]);
  });

  it('filters by an embed that selects nothing and leaves it out of the answer', async () => {
    // With empty brackets the embed still joins and filters, leaving Blues as the one team with
    // Cy, but adds no members key to the row.
    const res = await c.from('teams').select('name, members!inner()').eq('members.name', 'Cy');
    expect(res.error).toBeNull();
    expect(res.data).toEqual([{ name: 'Blues' }]);
  });

  it('lists each candidate of an ambiguous embed with its cardinality and key', async () => {
    // A match points at teams through two keys, home and away, so the bare table name fits both.
    // The details are compared in order, with the away key first.
    const res = await c.from('matches').select('id, teams(name)');
    expect(res.error?.details).toEqual([
      { cardinality: 'many-to-one', embedding: 'matches with teams', relationship: 'matches_away_fk using matches(away_id) and teams(id)' },
      { cardinality: 'many-to-one', embedding: 'matches with teams', relationship: 'matches_home_fk using matches(home_id) and teams(id)' },
    ]);
  });

  // A folder points at its own table, so one key can be followed both ways. The table name, with
  // or without the column as a hint, leads down to the children as a list; the column name alone
  // leads up to the parent as one object.
  it.each([
    ['by the table name: the children', 'id, folders(name)', { id: 1, folders: [{ name: 'docs' }, { name: 'music' }] }],
    ['by the table and the key column: the children', 'id, folders!parent_id(name)', { id: 1, folders: [{ name: 'docs' }, { name: 'music' }] }],
    ['by the key column: the parent', 'id, parent_id(name)', { id: 2, parent_id: { name: 'root' } }],
  ])('embeds a self-reference %s', async (_name, select, want) => {
    // The id of the expected row also picks the row to read; single() then answers an object
    // instead of a list.
    const res = await c.from('folders').select(select).eq('id', want.id).single();
    expect(res.error).toBeNull();
    expect(res.data).toEqual(want);
  });

  // Only the ambiguous embed answers 300, because there several choices would work; the rest are
  // plain 400s, told apart by code. Ordering by members(name) is refused because a team can have
  // many members and so has no single name to sort by, while ordering by teams(name) on members
  // fails here only because the select does not embed teams.
  it.each([
    ['several relationships fit', () => c.from('matches').select('id, teams(name)'), 300, 'PGRST201'],
    ['none fits', () => c.from('teams').select('name, matches!nope(id)'), 400, 'PGRST200'],
    ['a self-reference is hinted by its constraint', () => c.from('folders').select('id, folders!folders_parent_id_fkey(id)'), 400, 'PGRST200'],
    ['no relationship at all', () => c.from('members').select('name, matches(id)'), 400, 'PGRST200'],
    ['a filter names no embed', () => c.from('teams').select('name').eq('members.name', 'Cy'), 400, 'PGRST108'],
    ['an order names rows of a list', () => c.from('teams').select('name, members(name)').order('members(name)'), 400, 'PGRST118'],
    ['an order names no embed', () => c.from('members').select('name').order('teams(name)'), 400, 'PGRST108'],
  ])('refuses when %s', async (_name, query, status, code) => {
    const res = await query();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });
});
