import type { Query } from '../db/types.ts';
import { quoteIdent, type Column, type FunctionInfo } from './catalog.ts';
import { PREPARED, type ReadShape, type Rows } from './table.ts';
import { Params } from './bound-params.ts';
import { groupBy, orderClause, pagination, selectList, valueSql, whereClause } from './sql.ts';

/** A set's `all` is how many rows the function answered after the filters, before the page: what max-affected bounds. */
export type RpcResult = { kind: 'void' } | { kind: 'value'; json: string } | { kind: 'rows'; rows: Rows; all: number };

/** Calls a function with named arguments; a set result can be selected, filtered, ordered and paged like a table. */
export async function callFunction(
  q: Query, fn: FunctionInfo, args: Record<string, unknown>, shape: ReadShape, wantCount: boolean,
): Promise<RpcResult> {
  const p = new Params();
  const named = () =>
    fn.args
      .map((a) => {
        const c: Column = { name: a.name, type: a.type, isArray: a.isArray, pk: false, composite: a.composite === true };
        return `${quoteIdent(a.name)} => ${valueSql(c, args[a.name], p)}`;
      })
      .join(', ');
  const argSql = fn.wholeBody ? `${p.add(JSON.stringify(args))}::${fn.wholeBody}` : named();
  const call = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${argSql})`;
  if (fn.returnsVoid) {
    await q(`select ${call}`, p.values);
    return { kind: 'void' };
  }
  const rowShape = fn.resultColumns.size > 0;
  if (!fn.returnsSet && !rowShape) {
    const r = await q<{ body: string | null }>(`select to_json(_r)::text as body from ${call} _r`, p.values, PREPARED);
    return { kind: 'value', json: r.rows[0]?.body ?? 'null' };
  }
  // Rows of a table are shaped as the table's own: its computed fields and embeds too.
  const shaped = fn.resultTable ?? { name: fn.name, columns: fn.resultColumns };
  const embeds = shape.embed('_r', p);
  const select = rowShape ? [selectList(shaped, '_r', shape.select, p), ...embeds.select].filter((s) => s !== '').join(', ') : '_r';
  const where = whereClause(shaped, '_r', shape.filters, p, embeds.where);
  const inner = `select ${select} from ${call} _r${where}${rowShape ? groupBy(shape.select) : ''}${orderClause(shaped, '_r', shape.order, p, embeds.related)}`;
  // One row (a row type or OUT parameters) is filtered and embedded like a set, and answers the row or null.
  if (!fn.returnsSet) {
    const one = await q<{ body: string | null }>(`select (select to_json(_page) from (${inner}) _page limit 1)::text as body`, p.values, PREPARED);
    return { kind: 'value', json: one.rows[0]?.body ?? 'null' };
  }
  const r = await q<{ body: string; n: string | number; total: string | number }>(
    `with _all as (${inner}), _page as (select * from _all${pagination(shape.limit, shape.offset)})
     select coalesce((select json_agg(${rowShape ? '_page' : '_page._r'}) from _page), '[]'::json)::text as body,
            (select count(*) from _page) as n, (select count(*) from _all) as total`,
    p.values,
    PREPARED,
  );
  const row = r.rows[0];
  const all = Number(row?.total ?? 0);
  return { kind: 'rows', rows: { json: row?.body ?? '[]', count: Number(row?.n ?? 0), total: wantCount ? all : null }, all };
}
