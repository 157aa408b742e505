import type { Query, QueryOptions } from '../db/types.ts';
import { column, quoteIdent, type Table } from './catalog.ts';
import { RestError } from './errors.ts';
import { countRows } from './count.ts';
import type { EmbedSql } from './embed.ts';
import type { Filter } from './filters.ts';
import type { CountMode, OrderItem, Prefer, SelectItem } from './params.ts';
import { Params } from './bound-params.ts';
import { groupBy, orderClause, pagination, selectList, valueSql, whereClause } from './sql.ts';

/** Embedded resources of a query, as SQL on the row alias given; nothing when the select names none. */
export type Embedder = (alias: string, p: Params) => EmbedSql;
export const NO_EMBEDS: Embedder = () => ({ select: [], where: [] });

export interface ReadShape {
  select: SelectItem[] | '*';
  embed: Embedder;
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
}

/** Rows as one JSON text, so both drivers answer byte-for-byte the same thing. */
export interface Rows {
  json: string;
  count: number;
  total: number | null;
  /** Of the rows an upsert wrote, how many were new; unknown where the caller may not read the table whole. */
  inserted?: number;
}

/** Every statement here answers JSON text, a count or nothing, whatever the table's columns: safe to keep prepared. */
export const PREPARED: QueryOptions = { prepare: true };

const target = (t: Table) => `${quoteIdent(t.schema)}.${quoteIdent(t.name)}`;

async function rowsOf(q: Query, sql: string, p: Params): Promise<{ json: string; count: number }> {
  const r = await q<{ body: string; n: string | number }>(sql, p.values, PREPARED);
  return { json: r.rows[0]?.body ?? '[]', count: Number(r.rows[0]?.n ?? 0) };
}

const aggregate = (inner: string) => `select coalesce(json_agg(_t), '[]'::json)::text as body, count(*) as n from (${inner}) _t`;

export async function readRows(q: Query, t: Table, s: ReadShape, count: CountMode | null): Promise<Rows> {
  const p = new Params();
  const embeds = s.embed('_r', p);
  const where = whereClause(t, '_r', s.filters, p, embeds.where);
  const sql = aggregate(
    `select ${listOf(t, '_r', s.select, embeds, p)} from ${target(t)} _r${where}${groupBy(s.select)}${orderClause(t, '_r', s.order, p, embeds.related)}${pagination(s.limit, s.offset)}`,
  );
  const rows = await rowsOf(q, sql, p);
  let total: number | null = null;
  if (count) {
    const cp = new Params();
    total = await countRows(q, `from ${target(t)} _r${whereClause(t, '_r', s.filters, cp, s.embed('_r', cp).where)}`, cp, count);
  }
  return { ...rows, total };
}

/** Columns, then embedded resources. */
const listOf = (t: Table, alias: string, select: SelectItem[] | '*', embeds: EmbedSql, p: Params) =>
  [selectList(t, alias, select, p), ...embeds.select].filter((s) => s !== '').join(', ');

/** A write's representation with embedded resources: the written rows whole, shaped outside the write. */
async function writeEmbedding(q: Query, t: Table, sql: string, p: Params, select: SelectItem[] | '*', embed: Embedder): Promise<Rows> {
  const embeds = embed('_w', p);
  const r = await rowsOf(q, `with _w as (${sql} returning *) ${aggregate(`select ${listOf(t, '_w', select, embeds, p)} from _w`)}`, p);
  return { ...r, total: r.count };
}

function returning(t: Table, select: SelectItem[] | '*', wanted: boolean): string {
  if (!wanted) return '';
  if (select === '*') return ' returning *';
  return ` returning ${select.map((i) => `${quoteIdent(column(t, i.column).name)} as ${quoteIdent(i.alias)}`).join(', ')}`;
}

async function write(q: Query, sql: string, p: Params, represent: boolean): Promise<Rows> {
  if (represent) {
    const r = await rowsOf(q, `with _w as (${sql}) ${aggregate('select * from _w')}`, p);
    return { ...r, total: r.count };
  }
  // No RETURNING here: it would need the SELECT rule too, and write-only tables (analytics) have none.
  const r = await q(sql, p.values, PREPARED);
  const n = r.affectedRows ?? 0;
  return { json: '', count: n, total: n };
}

export interface InsertShape extends Shown {
  rows: Record<string, unknown>[];
  /** Columns to write; the union of the rows' keys when the request names none. */
  columns: string[] | null;
  onConflict: string[] | null;
  prefer: Prefer;
}

function unknownColumn(t: Table, name: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${t.name}' in the schema cache`);
}

export async function insertRows(q: Query, t: Table, s: InsertShape): Promise<Rows> {
  const names = s.columns ?? [...new Set(s.rows.flatMap((r) => Object.keys(r)))];
  for (const n of names) if (!t.columns.has(n)) throw unknownColumn(t, n);
  const p = new Params();
  const cols = names.map((n) => t.columns.get(n)!);
  let sql: string;
  if (cols.length === 0) {
    sql = `insert into ${target(t)} select from generate_series(1, ${s.rows.length})`;
    if (s.rows.length === 1) sql = `insert into ${target(t)} default values`;
  } else {
    // A key missing from one row of several is null, or the column default with missing=default.
    const values = s.rows.map(
      (row) => `(${cols.map((c) => (c.name in row ? valueSql(c, row[c.name], p) : s.prefer.missingDefault ? 'default' : 'null')).join(', ')})`,
    );
    sql = `insert into ${target(t)} (${cols.map((c) => quoteIdent(c.name)).join(', ')}) values ${values.join(', ')}`;
  }
  let merging = false;
  if (s.prefer.resolution) {
    const conflict = s.onConflict ?? [...t.columns.values()].filter((c) => c.pk).map((c) => c.name);
    if (conflict.length === 0) throw new RestError(400, 'PGRST100', 'on_conflict is required: the table has no primary key');
    for (const n of conflict) column(t, n);
    const target_ = `(${conflict.map(quoteIdent).join(', ')})`;
    if (s.prefer.resolution === 'ignore') {
      sql += ` on conflict ${target_} do nothing`;
    } else {
      // A body of key columns only still answers the row it met: a no-op update, never "do nothing".
      const updates = cols.map((c) => c.name).filter((n) => !conflict.includes(n));
      const set = updates.length > 0 ? updates : [conflict[0]!];
      sql += ` on conflict ${target_} do update set ${set.map((n) => `${quoteIdent(n)} = excluded.${quoteIdent(n)}`).join(', ')}`;
      merging = true;
    }
  }
  if (s.prefer.returnRepresentation && s.embedding) return writeEmbedding(q, t, sql, p, s.select, s.embed);
  if (merging && s.prefer.returnRepresentation && (await readsWhole(q, t))) return upsertReturning(q, t, sql, p, s.select);
  return write(q, sql + returning(t, s.select, s.prefer.returnRepresentation), p, s.prefer.returnRepresentation);
}

/** Whether the caller holds SELECT on the whole table, which a system column in RETURNING needs. */
async function readsWhole(q: Query, t: Table): Promise<boolean> {
  const r = await q<{ ok: boolean }>('select has_table_privilege($1, $2) as ok', [target(t), 'select'], PREPARED);
  return r.rows[0]?.ok === true;
}

/** An upsert's rows with how many of them were new (a row written by the insert has no xmax yet). */
async function upsertReturning(q: Query, t: Table, sql: string, p: Params, select: SelectItem[] | '*'): Promise<Rows> {
  const names = select === '*' ? [...t.columns.keys()] : select.map((i) => i.alias);
  const r = await q<{ body: string; n: string | number; inserted: string | number }>(
    `with _w as (${sql}${returning(t, select, true)}, (xmax = 0) as _zm_new)
     select coalesce((select json_agg(_t) from (select ${names.map((n) => `_w.${quoteIdent(n)}`).join(', ')} from _w) _t), '[]'::json)::text as body,
            (select count(*) from _w) as n, (select count(*) from _w where _zm_new) as inserted`,
    p.values,
    PREPARED,
  );
  const n = Number(r.rows[0]?.n ?? 0);
  return { json: r.rows[0]?.body ?? '[]', count: n, total: n, inserted: Number(r.rows[0]?.inserted ?? 0) };
}

/** What a write answers with return=representation. */
export interface Shown {
  select: SelectItem[] | '*';
  embed: Embedder;
  embedding: boolean;
}

export async function updateRows(
  q: Query, t: Table, values: Record<string, unknown>, filters: Filter[], shown: Shown, represent: boolean,
): Promise<Rows> {
  const p = new Params();
  const keys = Object.keys(values);
  for (const k of keys) if (!t.columns.has(k)) throw unknownColumn(t, k);
  if (keys.length === 0) return { json: represent ? '[]' : '', count: 0, total: 0 };
  const sets = keys.map((k) => `${quoteIdent(k)} = ${valueSql(t.columns.get(k)!, values[k], p)}`).join(', ');
  const sql = `update ${target(t)} _r set ${sets}${whereClause(t, '_r', filters, p)}`;
  if (represent && shown.embedding) return writeEmbedding(q, t, sql, p, shown.select, shown.embed);
  return write(q, sql + returning(t, shown.select, represent), p, represent);
}

export async function deleteRows(q: Query, t: Table, filters: Filter[], shown: Shown, represent: boolean): Promise<Rows> {
  const p = new Params();
  const sql = `delete from ${target(t)} _r${whereClause(t, '_r', filters, p)}`;
  if (represent && shown.embedding) return writeEmbedding(q, t, sql, p, shown.select, shown.embed);
  return write(q, sql + returning(t, shown.select, represent), p, represent);
}
