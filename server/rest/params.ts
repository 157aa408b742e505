import { RestError } from './errors.ts';

export interface SelectItem {
  /** A column, or a JSON path into one (`data->a->>b`). */
  column: string;
  alias: string;
  cast?: string;
  /** `col.sum()`, `count()`: the rows are grouped by the other fields of the select. */
  aggregate?: Aggregate;
}

export const AGGREGATES = ['count', 'sum', 'avg', 'max', 'min'] as const;
export type Aggregate = (typeof AGGREGATES)[number];
export interface OrderItem {
  column: string;
  /** `rel(col)`: a column of a to-one embed. */
  relation?: string;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}
export type CountMode = 'exact' | 'planned' | 'estimated';
export interface Prefer {
  returnRepresentation: boolean;
  /** How a total is wanted: counted, the planner's estimate, or counted up to a bound and estimated beyond. */
  count: CountMode | null;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  rollback: boolean;
  /** With handling=strict: the most rows a PATCH or DELETE may touch, or a procedure may answer. */
  maxAffected: number | null;
}

/** Query keys that shape the answer instead of filtering rows. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

const parseError = (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details);

export function parseOrder(text: string | null): OrderItem[] {
  if (!text) return [];
  return text.split(',').map((part) => {
    const [column, ...mods] = part.trim().split('.');
    if (!column) throw parseError(`"failed to parse order (${text})"`);
    const related = /^([^()]+)\(([^()]+)\)$/.exec(column);
    const item: OrderItem = related ? { column: related[2]!, relation: related[1]!, desc: false, nulls: null } : { column, desc: false, nulls: null };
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
    count: (items.map((i) => /^count=(exact|planned|estimated)$/.exec(i)?.[1]).find(Boolean) as CountMode | undefined) ?? null,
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
