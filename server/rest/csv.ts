import type { Query } from '../db/types.ts';

/** A header cell: quoted when it holds a comma, a quote or a line break. */
const cell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/**
 * A value cell as a row's text form writes it, which is what the hosted gateway answers: quoted when
 * empty or holding a comma, quote, backslash, parenthesis or white space; null is empty.
 */
const valueCell = (v: string | null) => (v === null ? '' : v === '' || /[",\\()\s]/.test(v) ? `"${v.replace(/(["\\])/g, '$1$1')}"` : v);

/**
 * A JSON answer (a list of rows, or one row) as CSV: a header of the first row's keys, then a line per
 * row. The database gives each value's text, so numbers keep their exact digits.
 */
export async function jsonToCsv(q: Query, json: string): Promise<string> {
  const r = await q<{ i: string | number; key: string; value: string | null }>(
    `select r.i, e.key, e.value
       from json_array_elements(case when json_typeof($1::json) = 'array' then $1::json else json_build_array($1::json) end)
            with ordinality r(v, i),
            json_each_text(r.v) with ordinality e(key, value, n)
      order by r.i, e.n`,
    [json],
  );
  const rows = new Map<string, (string | null)[]>();
  const header: string[] = [];
  for (const { i, key, value } of r.rows) {
    const k = String(i);
    if (!rows.has(k)) rows.set(k, []);
    if (k === String(r.rows[0]!.i)) header.push(key);
    rows.get(k)!.push(value);
  }
  if (header.length === 0) return '';
  return [header.map(cell).join(','), ...[...rows.values()].map((cells) => cells.map(valueCell).join(','))].join('\n');
}
