import { RestError } from './errors.ts';

/** Operators a filter may name, with the quantified forms `op(any)` / `op(all)` where they exist. */
export type FilterOp =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'in' | 'is' | 'isdistinct'
  | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxl' | 'nxr' | 'adj' | 'fts' | 'plfts' | 'phfts' | 'wfts';

export interface Condition {
  kind: 'condition';
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value for most operators; the list for `in` and quantified ones; the keyword for `is`. */
  values: string[];
  quantifier: 'any' | 'all' | null;
  /** The text search configuration of `fts(english)` and its kin. */
  language: string | null;
}

/** `or=(…)` / `and=(…)`, nested as deep as the request nests them. */
export interface Logic {
  kind: 'or' | 'and';
  negate: boolean;
  items: Filter[];
}

export type Filter = Condition | Logic;

const OPS = new Set<FilterOp>([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);
const QUANTIFIABLE = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const TEXT_SEARCH = new Set<FilterOp>(['fts', 'plfts', 'phfts', 'wfts']);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown', 'not_null']);

const parseError = (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details);

/** Splits `text` at top-level commas; parentheses, braces and double quotes (with backslash escapes) group. */
function splitTop(text: string, raw: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) throw parseError(`"failed to parse logic tree (${raw})"`);
  }
  if (quoted || depth !== 0) throw parseError(`"failed to parse logic tree (${raw})"`);
  out.push(text.slice(start));
  return out;
}

/** One item of a list, quotes taken off and escapes undone; an unquoted one is trimmed. */
function unquote(item: string): string {
  const t = item.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** `(a,"b,c",d)` or `{a,b}` → its items; double quotes keep commas, backslash escapes. */
export function parseList(text: string, open = '(', close = ')'): string[] {
  if (!text.startsWith(open) || !text.endsWith(close)) throw parseError(`"failed to parse filter (${text})"`);
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTop(inner, text).map(unquote);
}

/** `col=[not.]op[(any|all)|(language)].value`. */
export function parseFilter(column: string, raw: string): Condition {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  const op = m?.[1] as FilterOp | undefined;
  if (!m || !op || !OPS.has(op)) throw parseError(`"failed to parse filter (${raw})" (line 1, column 1)`, `unexpected "${rest}"`);
  const modifier = m[2] ?? null;
  const value = rest.slice(m[0].length);
  const base = { kind: 'condition' as const, column, op, negate, quantifier: null, language: null };
  if (modifier !== null) {
    if (TEXT_SEARCH.has(op)) return { ...base, language: modifier, values: [value] };
    if (!QUANTIFIABLE.has(op) || (modifier !== 'any' && modifier !== 'all')) throw parseError(`"failed to parse filter (${raw})"`);
    return { ...base, quantifier: modifier, values: parseList(value, '{', '}') };
  }
  if (op === 'in') return { ...base, values: parseList(value) };
  if (op === 'is') {
    if (!IS_VALUES.has(value.toLowerCase())) throw parseError(`"failed to parse filter (${raw})"`);
    return { ...base, values: [value.toLowerCase()] };
  }
  return { ...base, values: [value] };
}

/** The query keys of a logic tree: `or`, `and`, `not.or`, `not.and`. */
export const isLogicKey = (key: string) => /^(not\.)?(or|and)$/.test(key);

/** `or=(a.eq.1,and(b.gt.2,not.c.is.null))` under the key `or`, `and`, `not.or` or `not.and`. */
export function parseLogic(key: string, value: string): Logic {
  const negate = key.startsWith('not.');
  return logicOf(negate ? key.slice(4) : key, negate, value, value);
}

function logicOf(kind: string, negate: boolean, list: string, raw: string): Logic {
  if (!list.startsWith('(') || !list.endsWith(')')) throw parseError(`"failed to parse logic tree (${raw})"`);
  const items = splitTop(list.slice(1, -1), raw).map((item): Filter => {
    const t = item.trim();
    const nested = /^(not\.)?(or|and)(\(.*\))$/s.exec(t);
    if (nested) return logicOf(nested[2]!, Boolean(nested[1]), nested[3]!, raw);
    const dot = t.indexOf('.');
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${raw})"`);
    // A negated condition reads col.not.op.value, as at the top level col=not.op.value.
    const condition = parseFilter(t.slice(0, dot), t.slice(dot + 1));
    // A single value may be quoted inside a tree, to hold a comma or a parenthesis.
    if (condition.op !== 'in' && condition.quantifier === null) condition.values = condition.values.map(unquote);
    return condition;
  });
  return { kind: kind as Logic['kind'], negate, items };
}
