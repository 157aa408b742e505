import { column, quoteIdent, type Table } from './catalog.ts';
import { RestError } from './errors.ts';
import type { Params } from './bound-params.ts';

/** A column, or a path into a JSON column: `data->a->>b` (`->` keeps JSON, `->>` gives text). */
export interface Field {
  column: string;
  path: { arrow: '->' | '->>'; key: string }[];
}

/** `data->a->>0` → data, [-> a, ->> 0]; a name in double quotes may hold spaces. */
export function parseField(text: string): Field {
  const parts = text.split(/(->>|->)/);
  const column = unquoteName(parts[0]!);
  const path: Field['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquoteName(parts[i + 1] ?? '');
    if (key === '') throw new RestError(400, 'PGRST100', `"failed to parse JSON path (${text})"`);
    path.push({ arrow: parts[i] as '->' | '->>', key });
  }
  return { column, path };
}

const unquoteName = (s: string) => (s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1) : s);

/** What a field's SQL gives: the column's own type, JSON, or text. */
export type FieldKind = 'column' | 'json' | 'text';

/**
 * The field as SQL on `alias`: a column checked against the catalogue or a computed field called with
 * the row, each JSON key a bound value; and the type it compares as.
 */
export function fieldSql(
  target: Pick<Table, 'name' | 'columns' | 'computed'>, alias: string, text: string, p: Params | null,
): { sql: string; kind: FieldKind; type: string } {
  const f = parseField(text);
  const computed = target.columns.has(f.column) ? undefined : target.computed?.get(f.column);
  const c = computed ? null : column(target as Table, f.column);
  let sql = computed ? `${quoteIdent(computed.schema)}.${quoteIdent(computed.fn)}(${alias})` : `${alias}.${quoteIdent(c!.name)}`;
  let kind: FieldKind = 'column';
  for (const step of f.path) {
    if (!p) throw new RestError(400, 'PGRST100', 'JSON paths are not supported here');
    const key = /^-?\d+$/.test(step.key) ? `${p.add(Number(step.key))}::integer` : `${p.add(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
    kind = step.arrow === '->' ? 'json' : 'text';
  }
  return { sql, kind, type: kind === 'json' ? 'jsonb' : kind === 'text' ? 'text' : (computed?.type ?? c!.type) };
}

/** The key a field is answered under when the select gives no alias: the last JSON key, else the column. */
export function fieldName(text: string): string {
  const f = parseField(text);
  return f.path.at(-1)?.key ?? f.column;
}

/** A cast in a select (`col::text`): only a plain type name, written as it stands. */
export function castType(type: string): string {
  if (!/^[a-z_][a-z0-9_]*(\[\])?$/i.test(type)) throw new RestError(400, 'PGRST100', `"failed to parse cast (${type})"`);
  return type.toLowerCase();
}
