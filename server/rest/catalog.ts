import type { Query } from '../db/types.ts';
import { RestError } from './errors.ts';

export interface Column {
  name: string;
  /** The type's name without modifiers, from the catalogue; safe to write after `::`. */
  type: string;
  isArray: boolean;
  pk: boolean;
}

export interface Table {
  schema: string;
  name: string;
  columns: Map<string, Column>;
}

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

export async function loadTable(q: Query, schema: string, name: string): Promise<Table> {
  const r = await q<{ name: string; type: string; is_array: boolean; pk: boolean }>(
    `select a.attname as name, format_type(a.atttypid, null) as type, t.typcategory = 'A' as is_array,
            exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary and a.attnum = any(i.indkey)) as pk
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'f', 'p')
      order by a.attnum`,
    [schema, name],
  );
  if (r.rows.length === 0) {
    throw new RestError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
  }
  return {
    schema,
    name,
    columns: new Map(r.rows.map((c) => [c.name, { name: c.name, type: c.type, isArray: c.is_array, pk: c.pk }])),
  };
}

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
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Columns of a row-shaped result (table type or OUT parameters), for filters on the answer. */
  resultColumns: Map<string, Column>;
}

interface ProcRow {
  oid: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  arg_arrays: boolean[];
  n_defaults: number;
  returns_set: boolean;
  returns_void: boolean;
  result_columns: string;
}

/** The overload of schema.name whose named inputs cover `given` and whose required inputs are all given. */
export async function loadFunction(q: Query, schema: string, name: string, given: string[]): Promise<FunctionInfo> {
  const r = await q<ProcRow>(
    `select p.oid::text,
            p.proargnames as arg_names,
            p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i) order by i) as arg_types,
            array(select ty.typcategory = 'A' from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i)
                    join pg_type ty on ty.oid = u.t order by i) as arg_arrays,
            p.pronargdefaults as n_defaults,
            p.proretset as returns_set,
            p.prorettype = 'void'::regtype as returns_void,
            coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null)) order by a.attnum)
                        from pg_type rt join pg_attribute a on a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
                       where rt.oid = p.prorettype and rt.typrelid <> 0), '[]'::json)::text as result_columns
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
    [schema, name],
  );
  const wanted = new Set(given);
  for (const row of r.rows) {
    const names = row.arg_names ?? [];
    const modes = row.arg_modes ?? row.arg_types.map(() => 'i');
    const inputs: FunctionArg[] = [];
    const outs: Column[] = [];
    row.arg_types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      const argName = names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        inputs.push({ name: argName, type, isArray: row.arg_arrays[i] === true, hasDefault: false });
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outs.push({ name: argName, type, isArray: row.arg_arrays[i] === true, pk: false });
    });
    inputs.forEach((a, i) => {
      a.hasDefault = i >= inputs.length - row.n_defaults;
    });
    const inputNames = new Set(inputs.map((a) => a.name));
    if (![...wanted].every((g) => inputNames.has(g))) continue;
    if (!inputs.every((a) => a.hasDefault || wanted.has(a.name))) continue;
    if (inputs.some((a) => a.name === '')) continue;
    const typeColumns = (JSON.parse(row.result_columns) as { name: string; type: string }[]).map(
      (c): Column => ({ name: c.name, type: c.type, isArray: c.type.endsWith('[]'), pk: false }),
    );
    const resultColumns = outs.length > 0 ? outs : typeColumns;
    return {
      schema,
      name,
      args: inputs.filter((a) => wanted.has(a.name)),
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      resultColumns: new Map(resultColumns.map((c) => [c.name, c])),
    };
  }
  const list = given.join(', ');
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${given.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${schema}.${name}${given.length ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}
