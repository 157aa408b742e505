/* Readers for values that come from outside (backend rows, stored JSON): each gives a plain value or empty, never throws. */

export type Row = Record<string, unknown>;

export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message;
  return String(err);
}

/** The database's error code of a backend refusal ("23505"), or empty. */
export function codeOf(err: unknown): string {
  return err && typeof err === 'object' && 'code' in err && typeof err.code === 'string' ? err.code : '';
}

/** Procedures may answer one row or a list of rows; the first row is used. */
export function firstRow(data: unknown): Row | null {
  const row: unknown = Array.isArray(data) ? data[0] : data;
  return row && typeof row === 'object' ? (row as Row) : null;
}

export function rowsOf<T = Row>(data: unknown): T[] {
  return Array.isArray(data) ? (data.filter((r) => r && typeof r === 'object') as T[]) : [];
}

/** Numbers may arrive as JSON numbers or as numeric text; anything else is empty. */
export function num(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

export function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Empty strings and absent values travel as null (uuid and numeric columns refuse ""). */
export function orNull<T>(v: T | '' | undefined | null): T | null {
  return v === undefined || v === null || v === '' ? null : v;
}

/** The value of a JSON text, or undefined when the text is not JSON. */
export function parsedJson(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}
