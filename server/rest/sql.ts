import { Params } from './bound-params.ts';
import { quoteIdent, type Column, type Table } from './catalog.ts';
import { fieldSql } from './field.ts';
import { RestError } from './errors.ts';
import type { Condition, Filter } from './filters.ts';
import type { OrderItem, SelectItem } from './params.ts';


type Columns = Pick<Table, 'name' | 'columns' | 'computed'>;

const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-',
};
const TEXT_SEARCH: Record<string, string> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
};
const TEXT_OPS = new Set(['like', 'ilike', 'match', 'imatch']);

/** `like` patterns use `*` for `%`, as the client library writes them. */
const likePattern = (v: string) => v.replace(/\*/g, '%');

function condition(target: Columns, alias: string, f: Condition, p: Params): string {
  const field = fieldSql(target, alias, f.column, p);
  const ref = field.sql;
  // A JSON path compares as JSON (->) or as text (->>); a column or computed field by its own type.
  const text = TEXT_OPS.has(f.op);
  const lhs = text ? `${ref}::text` : ref;
  const pattern = (v: string) => (f.op === 'like' || f.op === 'ilike' ? likePattern(v) : v);
  let sql: string;
  if (f.quantifier) {
    // The list is bound whole, as one array of the column's type.
    sql = `${lhs} ${COMPARE[f.op]} ${f.quantifier}(${p.add(f.values.map(pattern))}::${text ? 'text' : field.type}[])`;
  } else if (f.op === 'is') {
    const v = f.values[0];
    sql = v === 'not_null' ? `${ref} is not null` : `${ref} is ${v}`;
  } else if (f.op === 'in') {
    sql = f.values.length === 0 ? 'false' : `${ref} in (${f.values.map((v) => `${p.add(v)}::${field.type}`).join(', ')})`;
  } else if (f.op === 'isdistinct') {
    sql = `${ref} is distinct from ${p.add(f.values[0] ?? '')}::${field.type}`;
  } else if (TEXT_SEARCH[f.op]) {
    // A text column is searched through its own vector, as the hosted gateway does.
    const lang = f.language === null ? '' : `${p.add(f.language)}::regconfig, `;
    const vector = field.type === 'tsvector' ? ref : `to_tsvector(${lang}${ref}::text)`;
    sql = `${vector} @@ ${TEXT_SEARCH[f.op]}(${lang}${p.add(f.values[0] ?? '')})`;
  } else {
    sql = `${lhs} ${COMPARE[f.op]} ${p.add(pattern(f.values[0] ?? ''))}${text ? '' : `::${field.type}`}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

function filterSql(target: Columns, alias: string, f: Filter, p: Params): string {
  if (f.kind === 'condition') return condition(target, alias, f, p);
  const parts = f.items.map((i) => filterSql(target, alias, i, p));
  const sql = parts.length === 0 ? (f.kind === 'and' ? 'true' : 'false') : `(${parts.join(` ${f.kind} `)})`;
  return f.negate ? `not ${sql}` : sql;
}

/** Each filter as one SQL condition on `alias`. */
export function filterConditions(target: Columns, alias: string, filters: Filter[], p: Params): string[] {
  return filters.map((f) => filterSql(target, alias, f, p));
}

export function whereClause(target: Columns, alias: string, filters: Filter[], p: Params, extra: string[] = []): string {
  const all = [...filterConditions(target, alias, filters, p), ...extra];
  return all.length === 0 ? '' : ` where ${all.join(' and ')}`;
}

export function orderClause(
  target: Columns, alias: string, order: OrderItem[], p: Params | null, related?: (relation: string, column: string) => string,
): string {
  if (order.length === 0) return '';
  const value = (o: OrderItem) => {
    if (o.relation === undefined) return fieldSql(target, alias, o.column, p).sql;
    if (!related) throw new RestError(400, 'PGRST108', `'${o.relation}' is not an embedded resource in this request`);
    return related(o.relation, o.column);
  };
  const parts = order.map((o) => `${value(o)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`);
  return ` order by ${parts.join(', ')}`;
}

function itemSql(target: Columns, alias: string, i: SelectItem, p: Params | null): string {
  if (i.aggregate) {
    // The function's name comes from a fixed list; its argument is a checked field.
    const value = i.column === '' ? 'count(*)' : `${i.aggregate}(${fieldSql(target, alias, i.column, p).sql})`;
    return `${value}${i.cast ? `::${i.cast}` : ''}`;
  }
  return `${fieldSql(target, alias, i.column, p).sql}${i.cast ? `::${i.cast}` : ''}`;
}

export function selectList(target: Columns, alias: string, items: SelectItem[] | '*', p: Params | null): string {
  if (items === '*') return `${alias}.*`;
  return items.map((i) => (i.column === '*' ? `${alias}.*` : `${itemSql(target, alias, i, p)} as ${quoteIdent(i.alias)}`)).join(', ');
}

/** With an aggregate in the select, the rows group by its other fields (by position, so each is written once). */
export function groupBy(items: SelectItem[] | '*'): string {
  if (items === '*' || !items.some((i) => i.aggregate) || items.some((i) => i.column === '*')) return '';
  const plain = items.map((i, n) => (i.aggregate ? 0 : n + 1)).filter((n) => n > 0);
  return plain.length > 0 ? ` group by ${plain.join(', ')}` : '';
}

export function pagination(limit: number | null, offset: number | null): string {
  return `${limit !== null ? ` limit ${limit}` : ''}${offset !== null ? ` offset ${offset}` : ''}`;
}

/** A JSON value from a request body bound as text and cast by the column's own type. */
export function valueSql(c: Column, value: unknown, p: Params): string {
  if (value === null || value === undefined) return 'null';
  if (c.type === 'json' || c.type === 'jsonb') return `${p.add(JSON.stringify(value))}::${c.type}`;
  const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (c.isArray && Array.isArray(value)) {
    // A list of objects is a list of rows of the element type; anything else, of its values' text.
    if (c.composite && value.length > 0 && value.every(isObject)) {
      return `array(select json_populate_record(null::${c.type.replace(/\[\]$/, '')}, _v) from json_array_elements(${p.add(JSON.stringify(value))}::json) _v)`;
    }
    return `array(select json_array_elements_text(${p.add(JSON.stringify(value))}::json))::${c.type}`;
  }
  // An object for a row type fills its fields by name, as the hosted gateway reads a body.
  if (c.composite && isObject(value)) return `json_populate_record(null::${c.type}, ${p.add(JSON.stringify(value))}::json)`;
  if (typeof value === 'object') return `${p.add(JSON.stringify(value))}::${c.type}`;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return `${p.add(String(value))}::${c.type}`;
  }
  throw new RestError(400, 'PGRST102', 'Invalid body value');
}
