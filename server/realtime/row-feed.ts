import type { Claims, Database } from '../db/types.ts';
import { conditionsSql, type Condition } from './filters.ts';

export const NOTIFY_CHANNEL = 'zm_realtime';

export interface Column {
  name: string;
  type: string;
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: Column[];
  primaryKey: string[];
}

/** What the insert trigger announces: the row's table and primary key, kept far below NOTIFY's 8000 bytes. */
export interface InsertNotice {
  schema: string;
  table: string;
  pk: Record<string, string>;
  ts: string;
}

export const tableKey = (schema: string, table: string) => `${schema}.${table}`;
const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

// The primary key values travel as text so big integers keep every digit; a key too long for
// NOTIFY is reported and skipped rather than failing the insert.
const TRIGGER_FUNCTION = `
create schema if not exists realtime;
create or replace function realtime.zm_notify_insert() returns trigger
language plpgsql as $$
declare
  row_json jsonb := to_jsonb(new);
begin
  perform pg_notify('${NOTIFY_CHANNEL}', jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'pk', (select jsonb_object_agg(k, row_json ->> k) from unnest(tg_argv) as k),
    'ts', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )::text);
  return null;
exception when others then
  -- A feed that cannot announce a row must never cost the insert itself.
  raise warning 'realtime: insert on %.% not announced: %', tg_table_schema, tg_table_name, sqlerrm;
  return null;
end $$;
`;

/** Reads the publication's tables with their columns and keys, installing the insert trigger on each. */
export async function installInsertTriggers(db: Database): Promise<Map<string, TableInfo>> {
  return db.asOwner(async (q) => {
    await q(TRIGGER_FUNCTION);
    const tables = await q<{ schema: string; table: string; oid: number }>(
      `select p.schemaname as schema, p.tablename as table, c.oid::int as oid
         from pg_publication_tables p
         join pg_namespace n on n.nspname = p.schemaname
         join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = 'supabase_realtime'`,
    );
    const out = new Map<string, TableInfo>();
    for (const t of tables.rows) {
      const cols = await q<{ name: string; type: string; pk: boolean }>(
        `select a.attname::text as name, ty.typname::text as type,
                coalesce(a.attnum = any(i.indkey::int2[]), false) as pk
           from pg_attribute a
           join pg_type ty on ty.oid = a.atttypid
           left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
          where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
          order by a.attnum`,
        [t.oid],
      );
      const info: TableInfo = {
        schema: t.schema,
        table: t.table,
        columns: cols.rows.map((c) => ({ name: c.name, type: c.type })),
        primaryKey: cols.rows.filter((c) => c.pk).map((c) => c.name),
      };
      if (info.primaryKey.length === 0) {
        console.warn(`[realtime] ${tableKey(t.schema, t.table)} has no primary key; its inserts are not announced`);
        continue;
      }
      const args = info.primaryKey.map((c) => `'${c.replace(/'/g, "''")}'`).join(', ');
      await q(
        `create or replace trigger zm_realtime_insert after insert on ${ident(t.schema)}.${ident(t.table)}
           for each row execute function realtime.zm_notify_insert(${args})`,
      );
      out.set(tableKey(t.schema, t.table), info);
    }
    return out;
  });
}

export function parseNotice(payload: string): InsertNotice | null {
  try {
    const v = JSON.parse(payload) as Partial<InsertNotice>;
    if (typeof v.schema !== 'string' || typeof v.table !== 'string' || typeof v.pk !== 'object' || v.pk === null) {
      return null;
    }
    return { schema: v.schema, table: v.table, pk: v.pk, ts: typeof v.ts === 'string' ? v.ts : new Date().toISOString() };
  } catch {
    return null;
  }
}

/** Checks filter columns against the table and the values against the column types. Throws when invalid. */
export async function validateConditions(db: Database, info: TableInfo, conds: Condition[]): Promise<void> {
  for (const c of conds) {
    if (!info.columns.some((col) => col.name === c.column)) throw new Error(`unknown column: ${c.column}`);
  }
  if (conds.length === 0) return;
  const where = conditionsSql(conds, 1);
  await db.asOwner((q) =>
    q(`select 1 from ${ident(info.schema)}.${ident(info.table)} t where ${where.sql.join(' and ')} limit 0`, where.params),
  );
}

/**
 * The inserted row as the subscriber sees it, in the shape the hosted service sends (JSON of the
 * row), or null when its row rules, grants or the conditions hide it: one read for all of a
 * subscriber's condition sets, each tested as a column of that read.
 */
export async function readAs(
  db: Database,
  claims: Claims,
  info: TableInfo,
  notice: InsertNotice,
  condSets: Condition[][],
): Promise<(Record<string, unknown> | null)[]> {
  const pkSql = info.primaryKey.map((c, i) => `t.${ident(c)} = $${i + 1}`);
  const params: (string | null)[] = info.primaryKey.map((c) => notice.pk[c] ?? null);
  const tests = condSets.map((conds, i) => {
    const where = conditionsSql(conds, params.length + 1);
    params.push(...where.params);
    return `coalesce(${where.sql.length > 0 ? where.sql.join(' and ') : 'true'}, false) as m${i}`;
  });
  const sql = `select to_jsonb(t)::text as r${tests.map((x) => `, ${x}`).join('')}
                 from ${ident(info.schema)}.${ident(info.table)} t where ${pkSql.join(' and ')}`;
  try {
    // One JSON text and a flag per condition set whatever the table's columns: safe to keep prepared.
    const res = await db.asRole(claims, (q) => q<Record<string, unknown>>(sql, params, { prepare: true }));
    const row = res.rows[0];
    if (!row) return condSets.map(() => null);
    const record = JSON.parse(String(row.r)) as Record<string, unknown>;
    return condSets.map((_, i) => (row[`m${i}`] === true ? record : null));
  } catch (err) {
    // No grant on the table or a column is the same as not seeing the row.
    if ((err as { code?: string }).code !== '42501') {
      console.error('[realtime] reading an inserted row failed', err instanceof Error ? err.message : err);
    }
    return condSets.map(() => null);
  }
}
