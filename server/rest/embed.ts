import { column, quoteIdent, type Catalog, type Relationship, type Table } from './catalog.ts';
import { RestError } from './errors.ts';
import type { Embed } from './select.ts';
import { fieldSql } from './field.ts';
import type { Params } from './bound-params.ts';
import { filterConditions, groupBy, orderClause, pagination, selectList } from './sql.ts';

/** What embedding adds to a query of `parent`: select expressions, and conditions of `!inner` embeds. */
export interface EmbedSql {
  select: string[];
  where: string[];
  /** For `order=rel(col)`: the value of a column of a to-one embed, by the embed's alias or relation. */
  related?: (relation: string, column: string) => string;
}

/** Hands out table aliases unique within one statement. */
export class Aliases {
  private n = 0;
  next(): string {
    this.n += 1;
    return `_e${this.n}`;
  }
}

const cardinality = (r: Relationship) =>
  r.through ? 'many-to-many' : r.oneToOne ? 'one-to-one' : r.toOne ? 'many-to-one' : 'one-to-many';

/** One candidate of an ambiguous embed, in the hosted gateway's shape. */
const describe = (parent: Table, r: Relationship) => ({
  cardinality: cardinality(r),
  embedding: `${parent.name} with ${r.target.name}`,
  relationship: r.through
    ? `${r.through.name} using ${r.through.keys[0]}(${r.through.columns.join(', ')}) and ${r.through.keys[1]}(${r.through.targetColumns.join(', ')})`
    : `${r.name} using ${parent.name}(${r.columns.join(', ')}) and ${r.target.name}(${r.targetColumns.join(', ')})`,
});

/** The one relationship an embed names: by table, by foreign key name or by key column; a hint narrows it. */
export function relationshipOf(catalog: Catalog, parent: Table, e: Embed): Relationship {
  const all = catalog.relationships(parent);
  const single = (r: Relationship) => r.toOne && r.columns.length === 1 && r.columns[0] === e.relation;
  // A computed relationship goes by its function's name only.
  // A table embedded in itself by name means its children: the key to the parent row goes by its column.
  const selfParent = (r: Relationship) => r.target === parent && r.toOne && !r.computed && !r.through;
  let found = all.filter((r) => (r.computed ? r.name === e.relation : r.target.name === e.relation && !selfParent(r)));
  if (found.length === 0) found = all.filter((r) => !r.computed && (r.name === e.relation || single(r)));
  if (e.hint !== null) {
    const hint = e.hint;
    // A self-reference's children are found by the key column, not by the constraint's name.
    const byName = (r: Relationship) => r.name === hint && r.target !== parent;
    found = found.filter((r) => r.through?.name === hint || (!r.through && (byName(r) || r.columns.includes(hint) || r.targetColumns.includes(hint))));
  }
  if (found.length === 1) return found[0]!;
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${e.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${e.relation}'${e.hint ? ` using the hint '${e.hint}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${e.relation}'`,
    found.map((r) => describe(parent, r)),
    `Try changing '${e.relation}' to one of the following: ${found.map((r) => `'${e.relation}!${r.through?.name ?? r.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/** The embeds of a query on `parent` (aliased `parentAlias`), each one subquery: never a query per row. */
export function embedSql(catalog: Catalog, parent: Table, parentAlias: string, embeds: Embed[], p: Params, aliases: Aliases): EmbedSql {
  const toOne = new Map<string, { rel: Relationship; a: string; from: string }>();
  const out: EmbedSql = {
    select: [],
    where: [],
    related(relation, field) {
      const found = toOne.get(relation);
      if (!found) {
        const known = embeds.some((e) => e.alias === relation || e.relation === relation);
        throw known
          ? new RestError(400, 'PGRST118', `A related order on '${relation}' is not possible`, `'${parent.name}' and '${relation}' do not form a many-to-one or one-to-one relationship`)
          : new RestError(400, 'PGRST108', `'${relation}' is not an embedded resource in this request`, null, `Verify that '${relation}' is included in the 'select' query parameter.`);
      }
      return `(select ${fieldSql(found.rel.target, found.a, field, p).sql} ${found.from})`;
    },
  };
  for (const e of embeds) {
    const rel = relationshipOf(catalog, parent, e);
    const a = aliases.next();
    const pair = (left: string, lc: string[], right: string, rc: string[]) =>
      lc.map((c, i) => `${left}.${quoteIdent(c)} = ${right}.${quoteIdent(rc[i]!)}`);
    const t = rel.through;
    const j = `${a}_j`;
    const join = t
      ? [...pair(j, t.columns, parentAlias, rel.columns), ...pair(j, t.targetColumns, a, rel.targetColumns)]
      : pair(a, rel.targetColumns, parentAlias, rel.columns);
    const nested = embedSql(catalog, rel.target, a, e.select.embeds, p, aliases);
    const conditions = [...join, ...filterConditions(rel.target, a, e.filters, p), ...nested.where];
    const source = rel.computed
      ? `${quoteIdent(rel.computed.schema)}.${quoteIdent(rel.computed.fn)}(${parentAlias})`
      : `${quoteIdent(rel.target.schema)}.${quoteIdent(rel.target.name)}`;
    const tables = [`${source} ${a}`];
    if (t) tables.push(`${quoteIdent(t.table.schema)}.${quoteIdent(t.table.name)} ${j}`);
    const from = `from ${tables.join(', ')} where ${conditions.length > 0 ? conditions.join(' and ') : 'true'}`;
    if (e.inner) out.where.push(`exists (select 1 ${from})`);
    if (rel.toOne) for (const name of [e.relation, e.alias]) if (!toOne.has(name)) toOne.set(name, { rel, a, from });
    if (e.select.columns !== '*' && e.select.columns.length === 0 && e.select.embeds.length === 0) continue;
    if (e.spread) {
      // Each column joins the parent's row: a value from a row it names, a list of values from rows that name it.
      const all = [...rel.target.columns.keys()].map((c) => ({ column: c, alias: c }));
      const columns = e.select.columns === '*' ? all : e.select.columns.flatMap((c) => (c.column === '*' ? all : [c]));
      for (const c of columns) {
        const value = `${a}.${quoteIdent(column(rel.target, c.column).name)}`;
        out.select.push(
          rel.toOne
            ? `(select ${value} ${from}) as ${quoteIdent(c.alias)}`
            : `(select coalesce(json_agg(${a}_v.v), '[]'::json) from (select ${value} as v ${from}${orderClause(rel.target, a, e.order, p)}${pagination(e.limit, e.offset)}) ${a}_v) as ${quoteIdent(c.alias)}`,
        );
      }
      continue;
    }
    // `rel(count)` counts the embedded rows where the table has no column of that name.
    const columns = e.select.columns === '*' || rel.target.columns.has('count') ? e.select.columns
      : e.select.columns.map((c) => (c.column === 'count' && !c.cast ? { ...c, column: '', aggregate: 'count' as const } : c));
    const list = [selectList(rel.target, a, columns, p), ...nested.select].filter((s) => s !== '').join(', ');
    const rows = `select ${list} ${from}${groupBy(columns)}${orderClause(rel.target, a, e.order, p, nested.related)}${pagination(e.limit, e.offset)}`;
    const value = rel.toOne
      ? `(select to_json(${a}_row) from (${rows}) ${a}_row)`
      : `(select coalesce(json_agg(${a}_row), '[]'::json) from (${rows}) ${a}_row)`;
    out.select.push(`${value} as ${quoteIdent(e.alias)}`);
  }
  return out;
}
