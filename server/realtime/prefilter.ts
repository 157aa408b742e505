import type { Database } from '../db/types.ts';
import type { Condition } from './filters.ts';
import type { InsertNotice, TableInfo } from './row-feed.ts';
import type { RowBinding } from './subscription.ts';

/**
 * With many listeners on one table (every signed-in user on their own rows), reading the row as
 * each of them is the cost. One owner read of the filtered columns rules out the bindings whose
 * `eq` condition plainly differs; only the rest are read with their row rules. Only uuid and integer
 * columns are screened, where comparing canonical values is the column's own equality (text may
 * carry a collation that is not), so nothing that could match is skipped.
 */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INTEGER = /^[+-]?\d+$/;

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnType(info: TableInfo, column: string): string | undefined {
  return info.columns.find((c) => c.name === column)?.type;
}

/** The columns whose value can rule a binding out, for conditions that allow it. */
export function screenableColumns(info: TableInfo, bindings: RowBinding[]): Set<string> {
  const out = new Set<string>();
  for (const b of bindings) for (const c of b.conds) if (screenable(info, c)) out.add(c.column);
  return out;
}

function screenable(info: TableInfo, c: Condition): boolean {
  if (c.op !== 'eq') return false;
  const type = columnType(info, c.column);
  const value = c.values[0] ?? '';
  if (type === 'uuid') return UUID.test(value);
  return (type === 'int2' || type === 'int4' || type === 'int8') && INTEGER.test(value);
}

function same(type: string | undefined, want: string, have: string): boolean {
  if (type === 'uuid') return want.toLowerCase() === have.toLowerCase();
  return BigInt(want) === BigInt(have);
}

/** True when the row's values show the binding cannot match. */
export function ruledOut(info: TableInfo, b: RowBinding, values: Map<string, string | null>): boolean {
  return b.conds.some((c) => {
    if (!screenable(info, c) || !values.has(c.column)) return false;
    const have = values.get(c.column) ?? null;
    return have === null || !same(columnType(info, c.column), c.values[0] ?? '', have);
  });
}

/** The row's values of the given columns as text, read as the owner; empty when the row is gone. */
export async function readColumns(
  db: Database,
  info: TableInfo,
  notice: InsertNotice,
  columns: Set<string>,
): Promise<Map<string, string | null>> {
  const names = [...columns];
  const select = names.map((c, i) => `t.${ident(c)}::text as c${i}`).join(', ');
  const where = info.primaryKey.map((c, i) => `t.${ident(c)} = $${i + 1}`).join(' and ');
  const params = info.primaryKey.map((c) => notice.pk[c] ?? null);
  const res = await db.asOwner((q) =>
    q<Record<string, string | null>>(`select ${select} from ${ident(info.schema)}.${ident(info.table)} t where ${where}`, params, {
      prepare: true,
    }),
  );
  const row = res.rows[0];
  const out = new Map<string, string | null>();
  names.forEach((c, i) => out.set(c, row ? (row[`c${i}`] ?? null) : null));
  return out;
}
