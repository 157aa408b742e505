import type { messages } from '@electric-sql/pglite';
import type { QueryResult } from './types.ts';

/**
 * The embedded database's wire protocol, spoken directly: a statement with its parameters goes in as
 * Parse, Bind, Describe and Execute, and several of them with one Sync make one call into the
 * database instead of six calls per statement. Parameters travel as text, as node-postgres sends them.
 */

function message(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

const cstring = (s: string) => Buffer.from(`${s}\0`, 'utf8');
const int16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeInt16BE(n);
  return b;
};
const int32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
};
const SYNC = message('S');

const arrayItem = (v: unknown): string => {
  if (v === null || v === undefined) return 'NULL';
  if (Array.isArray(v)) return arrayLiteral(v);
  return `"${(textParam(v) ?? '').replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
};
const arrayLiteral = (items: unknown[]): string => `{${items.map(arrayItem).join(',')}}`;

/** A parameter in the text form the database reads for any type. */
export function textParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Uint8Array) return `\\x${Buffer.from(v).toString('hex')}`;
  if (Array.isArray(v)) return arrayLiteral(v);
  return JSON.stringify(v);
}

/**
 * One statement. Without parameters it may hold several, sent as a simple query; `name` binds to a
 * statement prepared under that name instead of parsing `sql` again.
 */
export interface Statement {
  sql: string;
  params?: unknown[];
  name?: string;
}

/** Prepares `sql` under `name` for the session; Bind then needs only the name. */
export const parseMessage = (name: string, sql: string) => Buffer.concat([message('P', cstring(name), cstring(sql), int16(0)), SYNC]);

/** Forgets prepared statements. */
export const closeMessage = (names: string[]) => Buffer.concat([...names.map((n) => message('C', Buffer.from('S', 'latin1'), cstring(n))), SYNC]);

/** The statements followed by one Sync: a single call runs them all, in one transaction state. */
export function batch(statements: Statement[]): Uint8Array {
  const out: Buffer[] = [];
  let extended = false;
  for (const { sql, params, name } of statements) {
    if (name === undefined && (!params || params.length === 0)) {
      if (extended) out.push(SYNC);
      extended = false;
      out.push(message('Q', cstring(sql)));
      continue;
    }
    extended = true;
    const values = (params ?? []).map((p) => {
      const text = textParam(p);
      if (text === null) return int32(-1);
      const bytes = Buffer.from(text, 'utf8');
      return Buffer.concat([int32(bytes.length), bytes]);
    });
    if (name === undefined) out.push(message('P', cstring(''), cstring(sql), int16(0)));
    out.push(
      message('B', cstring(''), cstring(name ?? ''), int16(0), int16(values.length), ...values, int16(0)),
      message('D', Buffer.from('P', 'latin1'), cstring('')),
      message('E', cstring(''), int32(0)),
    );
  }
  if (extended) out.push(SYNC);
  return Buffer.concat(out);
}

type Parser = (text: string, typeId?: number) => unknown;

/** The last statement's answer among the messages of a batch, values parsed by their types. */
export function lastResult(all: messages.BackendMessage[], parsers: Record<number | string, Parser>): QueryResult {
  let fields: { name: string; dataTypeID: number }[] = [];
  let rows: Record<string, unknown>[] = [];
  let result: QueryResult = { rows: [], fields: [], affectedRows: 0 };
  for (const m of all) {
    if (m.name === 'rowDescription') {
      fields = (m as messages.RowDescriptionMessage).fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
    } else if (m.name === 'dataRow') {
      const values = (m as messages.DataRowMessage).fields;
      const row: Record<string, unknown> = {};
      values.forEach((v, i) => {
        const f = fields[i]!;
        const parse = parsers[f.dataTypeID];
        row[f.name] = v === null ? null : parse ? parse(v, f.dataTypeID) : v;
      });
      rows.push(row);
    } else if (m.name === 'commandComplete') {
      const parts = (m as messages.CommandCompleteMessage).text.split(' ');
      const count = Number.parseInt(parts[parts.length - 1] ?? '', 10);
      const writes = ['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE'].includes(parts[0] ?? '');
      result = { rows, fields, affectedRows: writes && !Number.isNaN(count) ? count : 0 };
      fields = [];
      rows = [];
    }
  }
  return result;
}

/** The command tag of the last statement of a batch: COMMIT answers ROLLBACK when the transaction had failed. */
export function lastCommand(all: messages.BackendMessage[]): string | null {
  for (let i = all.length - 1; i >= 0; i -= 1) {
    const m = all[i]!;
    if (m.name === 'commandComplete') return (m as messages.CommandCompleteMessage).text;
  }
  return null;
}
