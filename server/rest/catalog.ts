import type { Query } from '../db/types.ts';
import { RestError } from './errors.ts';

export interface Column {
  name: string;
  /** The type's name without modifiers, from the catalogue; safe to write after `::`. */
  type: string;
  isArray: boolean;
  pk: boolean;
  /** A row type (or a list of them), which a JSON object fills field by field. */
  composite?: boolean;
}

export interface Table {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  /** Computed fields: functions of one row of this table, selected, filtered and ordered like columns. */
  computed?: Map<string, { schema: string; fn: string; type: string }>;
}

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function column(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) {
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return c;
}

export interface FunctionArg {
  name: string;
  type: string;
  isArray: boolean;
  hasDefault: boolean;
  composite?: boolean;
  /** The table (as schema.name) whose row type this is, read by type, so a same-named table elsewhere is never taken. */
  rowOf?: string;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** The table whose rows the function answers, for embedding on its answer. */
  resultTable?: Table;
  /** A single unnamed parameter, which takes the whole body: its type (json, jsonb, text, xml or bytea). */
  wholeBody?: string;
  /** Columns of a row-shaped result (table type or OUT parameters), for filters on the answer. */
  resultColumns: Map<string, Column>;
}

/** One overload as read from the catalogue, its arguments already sorted into inputs and outputs. */
interface Overload {
  inputs: FunctionArg[];
  resultTable?: Table;
  returnsSet: boolean;
  returnsVoid: boolean;
  resultColumns: Map<string, Column>;
}

/** A foreign key seen from one of its two tables: to the row it names, or to the rows that name this one. */
export interface Relationship {
  /** The constraint's name. */
  name: string;
  /** One row (this table holds the key, or the key is unique on the other side) or many. */
  toOne: boolean;
  target: Table;
  /** Columns of this table, then of the target, paired in order; through a junction, paired with its columns. */
  columns: string[];
  targetColumns: string[];
  /** A computed relationship: a function of one row of this table that answers rows of the target. */
  computed?: { schema: string; fn: string };
  /** Many-to-many: the junction whose primary key holds a key to each side, and its two sets of columns. */
  through?: { table: Table; name: string; columns: string[]; targetColumns: string[]; keys: [string, string] };
  /** The key is unique on the side that holds it: one row on either side. */
  oneToOne?: boolean;
}

/** The exposed schemas' tables and functions, read in one go and kept until the schema changes. */
export interface Catalog {
  table(schema: string, name: string): Table | undefined;
  /** Every relationship of the table through a foreign key, in both directions. */
  relationships(table: Table): Relationship[];
  /**
   * The overload whose named inputs cover `given` and whose required inputs are all given; throws
   * PGRST203 when more than one does.
   */
  fn(schema: string, name: string, given: string[]): FunctionInfo | undefined;
}

interface TableRow {
  schema: string;
  name: string;
  columns: string;
}

interface ProcRow {
  schema: string;
  name: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  arg_arrays: boolean[];
  arg_composites: boolean[];
  arg_tables: (string | null)[];
  return_table: string | null;
  n_defaults: number;
  returns_set: boolean;
  returns_void: boolean;
  return_type: string;
  one_row: boolean;
  result_columns: string;
}

const TABLES_SQL = `
  select n.nspname as schema, c.relname as name,
         json_agg(json_build_object(
           'name', a.attname, 'type', format_type(a.atttypid, null), 'isArray', t.typcategory = 'A',
           'composite', t.typtype = 'c' or exists (select 1 from pg_type e where e.oid = t.typelem and e.typtype = 'c'),
           'pk', exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary and a.attnum = any(i.indkey))
         ) order by a.attnum)::text as columns
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
   where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'f', 'p')
   group by n.nspname, c.relname, c.oid`;

const FUNCTIONS_SQL = `
  select n.nspname as schema, p.proname as name,
         p.proargnames as arg_names,
         p.proargmodes::text[] as arg_modes,
         array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i) order by i) as arg_types,
         array(select ty.typcategory = 'A' from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i)
                 join pg_type ty on ty.oid = u.t order by i) as arg_arrays,
         array(select ty.typtype = 'c' or exists (select 1 from pg_type e where e.oid = ty.typelem and e.typtype = 'c')
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i)
                 join pg_type ty on ty.oid = u.t order by i) as arg_composites,
         array(select (select rn.nspname || '.' || rc.relname from pg_type ty join pg_class rc on rc.oid = ty.typrelid
                         join pg_namespace rn on rn.oid = rc.relnamespace where ty.oid = u.t)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i) order by i) as arg_tables,
         (select rn.nspname || '.' || rc.relname from pg_type ty join pg_class rc on rc.oid = ty.typrelid
            join pg_namespace rn on rn.oid = rc.relnamespace where ty.oid = p.prorettype) as return_table,
         p.pronargdefaults as n_defaults,
         p.proretset as returns_set,
         p.prorettype = 'void'::regtype as returns_void,
         format_type(p.prorettype, null) as return_type,
         p.prorows = 1 as one_row,
         coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null)) order by a.attnum)
                     from pg_type rt join pg_attribute a on a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
                    where rt.oid = p.prorettype and rt.typrelid <> 0), '[]'::json)::text as result_columns
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where n.nspname = any($1::text[]) and p.prokind = 'f'
   order by p.oid`;

const FOREIGN_KEYS_SQL = `
  select c.conname as name, n1.nspname as schema, t1.relname as table, n2.nspname as ref_schema, t2.relname as ref_table,
         array(select a.attname::text from unnest(c.conkey) with ordinality k(n, i)
                 join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i) as columns,
         array(select a.attname::text from unnest(c.confkey) with ordinality k(n, i)
                 join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i) as ref_columns,
         exists (select 1 from pg_index x where x.indrelid = c.conrelid and x.indisunique and x.indpred is null
                   and x.indkey::int2[] <@ c.conkey and array_length(x.indkey::int2[], 1) > 0) as unique_key
    from pg_constraint c
    join pg_class t1 on t1.oid = c.conrelid join pg_namespace n1 on n1.oid = t1.relnamespace
    join pg_class t2 on t2.oid = c.confrelid join pg_namespace n2 on n2.oid = t2.relnamespace
   where c.contype = 'f' and n1.nspname = any($1::text[]) and n2.nspname = any($1::text[])
   order by c.conname`;

interface ForeignKeyRow {
  name: string;
  schema: string;
  table: string;
  ref_schema: string;
  ref_table: string;
  columns: string[];
  ref_columns: string[];
  unique_key: boolean;
}

const key = (schema: string, name: string) => `${schema}.${name}`;

function overloadOf(row: ProcRow): Overload {
  const names = row.arg_names ?? [];
  const modes = row.arg_modes ?? row.arg_types.map(() => 'i');
  const inputs: FunctionArg[] = [];
  const outs: Column[] = [];
  row.arg_types.forEach((type, i) => {
    const mode = modes[i] ?? 'i';
    const argName = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      const rowOf = row.arg_tables[i];
      inputs.push({
        name: argName, type, isArray: row.arg_arrays[i] === true, hasDefault: false, composite: row.arg_composites[i] === true,
        ...(rowOf ? { rowOf } : {}),
      });
    }
    if (mode === 'o' || mode === 'b' || mode === 't') outs.push({ name: argName, type, isArray: row.arg_arrays[i] === true, pk: false });
  });
  inputs.forEach((a, i) => {
    a.hasDefault = i >= inputs.length - row.n_defaults;
  });
  const typeColumns = (JSON.parse(row.result_columns) as { name: string; type: string }[]).map(
    (c): Column => ({ name: c.name, type: c.type, isArray: c.type.endsWith('[]'), pk: false }),
  );
  const resultColumns = outs.length > 0 ? outs : typeColumns;
  return {
    inputs,
    returnsSet: row.returns_set,
    returnsVoid: row.returns_void,
    resultColumns: new Map(resultColumns.map((c) => [c.name, c])),
  };
}

/** Reads the tables and functions of `schemas`. */
export async function readCatalog(q: Query, schemas: string[]): Promise<Catalog> {
  const tables = new Map<string, Table>();
  for (const row of (await q<TableRow>(TABLES_SQL, [schemas])).rows) {
    const columns = JSON.parse(row.columns) as Column[];
    tables.set(key(row.schema, row.name), { schema: row.schema, name: row.name, columns: new Map(columns.map((c) => [c.name, c])) });
  }
  const relationships = new Map<string, Relationship[]>();
  const relate = (t: Table | undefined, r: Relationship | null) => {
    if (t && r) relationships.set(key(t.schema, t.name), [...(relationships.get(key(t.schema, t.name)) ?? []), r]);
  };
  const keys = (await q<ForeignKeyRow>(FOREIGN_KEYS_SQL, [schemas])).rows;
  for (const fk of keys) {
    const from = tables.get(key(fk.schema, fk.table));
    const to = tables.get(key(fk.ref_schema, fk.ref_table));
    if (!from || !to) continue;
    relate(from, { name: fk.name, toOne: true, target: to, columns: fk.columns, targetColumns: fk.ref_columns, oneToOne: fk.unique_key });
    relate(to, { name: fk.name, toOne: fk.unique_key, target: from, columns: fk.ref_columns, targetColumns: fk.columns, oneToOne: fk.unique_key });
  }
  // A table whose primary key holds two foreign keys joins their two tables, many to many.
  for (const a of keys) {
    for (const b of keys) {
      const junction = tables.get(key(a.schema, a.table));
      if (a === b || !junction || a.schema !== b.schema || a.table !== b.table) continue;
      const inKey = (cols: string[]) => cols.every((c) => junction.columns.get(c)?.pk === true);
      const from = tables.get(key(a.ref_schema, a.ref_table));
      const to = tables.get(key(b.ref_schema, b.ref_table));
      if (!from || !to || !inKey(a.columns) || !inKey(b.columns)) continue;
      relate(from, {
        name: b.name, toOne: false, target: to, columns: a.ref_columns, targetColumns: b.ref_columns,
        through: { table: junction, name: junction.name, columns: a.columns, targetColumns: b.columns, keys: [a.name, b.name] },
      });
    }
  }
  const functions = new Map<string, Overload[]>();
  for (const row of (await q<ProcRow>(FUNCTIONS_SQL, [schemas])).rows) {
    const k = key(row.schema, row.name);
    const overload = overloadOf(row);
    const resultTable = row.return_table ? tables.get(row.return_table) : undefined;
    if (resultTable) overload.resultTable = resultTable;
    if (callable(overload)) functions.set(k, [...(functions.get(k) ?? []), overload]);
    const rowOf = overload.inputs.length === 1 ? overload.inputs[0]!.rowOf : undefined;
    const owner = rowOf ? tables.get(rowOf) : undefined;
    if (!owner || row.returns_void) continue;
    // Rows of a table make a relationship, to one when the function answers one row (a row type, or rows 1).
    if (resultTable) {
      relate(owner, {
        name: row.name, toOne: !row.returns_set || row.one_row, target: resultTable, columns: [], targetColumns: [], computed: { schema: row.schema, fn: row.name },
      });
    }
    if (!row.returns_set) {
      owner.computed ??= new Map();
      owner.computed.set(row.name, { schema: row.schema, fn: row.name, type: row.return_type });
    }
  }
  return {
    table: (schema, name) => tables.get(key(schema, name)),
    relationships: (t) => relationships.get(key(t.schema, t.name)) ?? [],
    fn(schema, name, given) {
      const wanted = new Set(given);
      const matches = (functions.get(key(schema, name)) ?? []).filter((o) => {
        const inputNames = new Set(o.inputs.map((a) => a.name));
        return [...wanted].every((g) => inputNames.has(g)) && o.inputs.every((a) => a.hasDefault || wanted.has(a.name));
      });
      if (matches.length > 1) throw ambiguousFunction(schema, name, matches);
      const o = matches[0];
      if (!o) {
        const body = (functions.get(key(schema, name)) ?? []).find(
          (x) => x.inputs.length === 1 && x.inputs[0]!.name === '' && (x.inputs[0]!.type === 'json' || x.inputs[0]!.type === 'jsonb'),
        );
        if (!body) return undefined;
        const { returnsSet, returnsVoid, resultColumns, resultTable } = body;
        return { schema, name, args: [], returnsSet, returnsVoid, resultColumns, resultTable, wholeBody: body.inputs[0]!.type };
      }
      // Called by the name "" (`{"": …}`), the one unnamed parameter still takes the body as it came.
      const unnamed = wanted.has('') && o.inputs.length === 1 ? { wholeBody: o.inputs[0]!.type } : {};
      return {
        schema,
        name,
        args: o.inputs.filter((a) => wanted.has(a.name)),
        returnsSet: o.returnsSet,
        returnsVoid: o.returnsVoid,
        resultColumns: o.resultColumns,
        resultTable: o.resultTable,
        ...unnamed,
      };
    },
  };
}

/**
 * Overloads with an unnamed parameter cannot be called by name, so they are left out, except a single
 * one of a type that can take the whole body (called as the argument named "").
 */
const BODY_TYPES = new Set(['json', 'jsonb', 'text', 'xml', 'bytea']);
function callable(o: Overload): boolean {
  if (!o.inputs.some((a) => a.name === '')) return true;
  return o.inputs.length === 1 && BODY_TYPES.has(o.inputs[0]!.type);
}

/** Several overloads take the given names: the gateway will not guess between them. Listed in the order of their parameters. */
function ambiguousFunction(schema: string, name: string, overloads: Overload[]): RestError {
  const signature = (o: Overload) => o.inputs.map((a) => `${a.name} => ${a.type}`);
  const byParams = (a: string[], b: string[]): number => {
    for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
    return a.length - b.length;
  };
  const list = overloads.map(signature).sort(byParams).map((params) => `${schema}.${name}(${params.join(', ')})`);
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${list.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

export function tableNotFound(schema: string, name: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
}

export function functionNotFound(schema: string, name: string, given: string[]): RestError {
  const list = given.join(', ');
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${given.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${schema}.${name}${given.length ? ` with parameter${given.length > 1 ? 's' : ''} ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}
