/** Row-feed filters: `col=op.value`, several joined by commas as AND; `in.(a,b)` lists values. */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

const SQL_OPS: Record<Exclude<FilterOp, 'in'>, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === sep && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** Throws on anything it cannot read; an empty or missing filter means no conditions. */
export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter === undefined || filter === null || filter.trim() === '') return [];
  return splitTop(filter, ',').map((expr) => {
    const eq = expr.indexOf('=');
    const dot = expr.indexOf('.', eq + 1);
    if (eq <= 0 || dot < 0) throw new Error(`invalid filter expression: ${expr}`);
    const column = expr.slice(0, eq).trim();
    const op = expr.slice(eq + 1, dot);
    const raw = expr.slice(dot + 1);
    if (!OPS.has(op)) throw new Error(`unsupported filter operator: ${op}`);
    if (op !== 'in') return { column, op: op as FilterOp, values: [unquote(raw)] };
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new Error(`invalid in list: ${raw}`);
    const values = splitTop(raw.slice(1, -1), ',').map((v) => unquote(v.trim()));
    if (values.length === 0 || values.some((v) => v === '')) throw new Error(`invalid in list: ${raw}`);
    return { column, op: 'in', values };
  });
}

/**
 * SQL for the conditions on alias `t`, values bound from $firstParam on. Column names must already
 * be checked against the table's columns; they are quoted here as well.
 */
export function conditionsSql(conds: Condition[], firstParam: number): { sql: string[]; params: string[] } {
  const sql: string[] = [];
  const params: string[] = [];
  let n = firstParam;
  for (const c of conds) {
    const col = `t."${c.column.replace(/"/g, '""')}"`;
    if (c.op === 'in') {
      const marks = c.values.map(() => `$${n++}`);
      sql.push(`${col} in (${marks.join(', ')})`);
    } else {
      sql.push(`${col} ${SQL_OPS[c.op]} $${n++}`);
    }
    params.push(...c.values);
  }
  return { sql, params };
}
