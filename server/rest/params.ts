import { RestError } from './errors.ts';

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';
export interface Filter {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value for most operators; the list for `in`; the keyword for `is`. */
  values: string[];
}
export interface SelectItem {
  column: string;
  alias: string;
}
export interface OrderItem {
  column: string;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}
export interface Prefer {
  returnRepresentation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  rollback: boolean;
  /** With handling=strict: the most rows a PATCH or DELETE may touch. */
  maxAffected: number | null;
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown', 'not_null']);
/** Query keys that shape the answer instead of filtering rows. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

const parseError = (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details);

/** `in.(a,"b,c",d)` → ['a', 'b,c', 'd']; double quotes keep commas, backslash escapes. */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`"failed to parse filter (in.${text})"`);
  const inner = text.slice(1, -1);
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  if (inner.length > 0) out.push(wasQuoted ? cur : cur.trim());
  return out;
}

export function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !OPS.has(op)) throw parseError(`"failed to parse filter (${raw})" (line 1, column 1)`, `unexpected "${rest}"`);
  const value = rest.slice(dot + 1);
  if (op === 'in') return { column, op, negate, values: parseList(value) };
  if (op === 'is') {
    if (!IS_VALUES.has(value.toLowerCase())) throw parseError(`"failed to parse filter (${raw})"`);
    return { column, op, negate, values: [value.toLowerCase()] };
  }
  return { column, op, negate, values: [value] };
}

/** `a,b:c,*` — plain columns, optional alias; embedding and casts are not spoken here. */
export function parseSelect(text: string | null): SelectItem[] | '*' {
  if (text === null || text.trim() === '' || text.trim() === '*') return '*';
  return text.split(',').map((part) => {
    const p = part.trim();
    if (p === '*') throw parseError('"*" can only stand alone here');
    if (/[()]/.test(p)) throw new RestError(400, 'PGRST100', 'Embedded resources are not supported by this server', p);
    const [alias, column] = p.includes(':') ? p.split(':', 2) : [p, p];
    if (!alias || !column || column.includes('::')) throw parseError(`"failed to parse select parameter (${text})"`);
    return { alias: alias.trim(), column: column.trim() };
  });
}

export function parseOrder(text: string | null): OrderItem[] {
  if (!text) return [];
  return text.split(',').map((part) => {
    const [column, ...mods] = part.trim().split('.');
    if (!column) throw parseError(`"failed to parse order (${text})"`);
    const item: OrderItem = { column, desc: false, nulls: null };
    for (const m of mods) {
      if (m === 'asc') item.desc = false;
      else if (m === 'desc') item.desc = true;
      else if (m === 'nullsfirst') item.nulls = 'first';
      else if (m === 'nullslast') item.nulls = 'last';
      else throw parseError(`"failed to parse order (${text})"`);
    }
    return item;
  });
}

export function parseNonNegative(text: string | null, name: string): number | null {
  if (text === null) return null;
  if (!/^\d+$/.test(text)) throw parseError(`"failed to parse ${name} parameter (${text})"`);
  return Number(text);
}

function maxAffected(items: string[]): number | null {
  if (!items.includes('handling=strict')) return null;
  const m = items.map((i) => /^max-affected=(\d+)$/.exec(i)).find(Boolean);
  return m ? Number(m[1]) : null;
}

/** Prefer arrives as one header or several, each a comma-separated list. */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const items = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim().toLowerCase());
  const has = (v: string) => items.includes(v);
  return {
    returnRepresentation: has('return=representation'),
    count: items.some((i) => /^count=(exact|planned|estimated)$/.test(i)),
    resolution: has('resolution=merge-duplicates') ? 'merge' : has('resolution=ignore-duplicates') ? 'ignore' : null,
    missingDefault: has('missing=default'),
    rollback: has('tx=rollback'),
    maxAffected: maxAffected(items),
  };
}

/** `"a","b"` or a,b. */
export function parseColumnsParam(text: string | null): string[] | null {
  if (text === null) return null;
  return text.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')).filter(Boolean);
}
