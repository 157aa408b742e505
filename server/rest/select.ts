import { RestError } from './errors.ts';
import { castType, fieldName } from './field.ts';
import type { Filter } from './filters.ts';
import { AGGREGATES, type Aggregate, type OrderItem, type SelectItem } from './params.ts';

/** A related table in `select`: `alias:relation!hint!inner(…)` or the spread `...relation(…)`. */
export interface Embed {
  relation: string;
  /** The key the embedded value is answered under. */
  alias: string;
  hint: string | null;
  inner: boolean;
  spread: boolean;
  select: SelectTree;
  /** From `relation.column=…`, `relation.order=…`, `relation.limit=…` and `relation.offset=…`. */
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
}

export interface SelectTree {
  columns: SelectItem[] | '*';
  embeds: Embed[];
}

const parseError = (text: string) => new RestError(400, 'PGRST100', `"failed to parse select parameter (${text})"`);

/** Splits at commas outside parentheses. */
function splitItems(text: string, whole: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth < 0) throw parseError(whole);
    else if (text[i] === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0) throw parseError(whole);
  out.push(text.slice(start));
  return out;
}

const NAME = /^[^\s:!().,]+$/;

function parseTree(text: string, whole: string): SelectTree {
  if (text.trim() === '' || text.trim() === '*') return { columns: '*', embeds: [] };
  let star = false;
  const columns: SelectItem[] = [];
  const embeds: Embed[] = [];
  for (const part of splitItems(text, whole).map((s) => s.trim())) {
    if (part === '*') {
      star = true;
      continue;
    }
    // alias:col.sum()::cast, or count() of the rows alone.
    const agg = /^(?:([^\s:"().]+):(?!:))?(?:([^()]+)\.)?(\w+)\(\)(?:::([^:()]+))?$/.exec(part);
    if (agg && (AGGREGATES as readonly string[]).includes(agg[3]!)) {
      const fn = agg[3] as Aggregate;
      if (!agg[2] && fn !== 'count') throw parseError(whole);
      columns.push({ alias: agg[1] ?? fn, column: agg[2] ?? '', aggregate: fn, ...(agg[4] ? { cast: castType(agg[4]) } : {}) });
      continue;
    }
    const open = part.indexOf('(');
    if (open < 0) {
      // alias:field::cast, where the alias is a name and the field a column or a JSON path into one.
      const m = /^(?:([^\s:"]+|"[^"]+"):(?!:))?(.+?)(?:::([^:]+))?$/.exec(part);
      const field = m?.[2];
      if (!m || !field || field.includes(')')) throw parseError(whole);
      const alias = m[1] ? m[1].replace(/^"(.*)"$/, '$1') : fieldName(field);
      columns.push({ alias, column: field, ...(m[3] ? { cast: castType(m[3]) } : {}) });
      continue;
    }
    if (!part.endsWith(')')) throw parseError(whole);
    let head = part.slice(0, open);
    const spread = head.startsWith('...');
    if (spread) head = head.slice(3);
    const colon = head.indexOf(':');
    const alias = colon < 0 ? null : head.slice(0, colon);
    const [relation, ...marks] = (colon < 0 ? head : head.slice(colon + 1)).split('!');
    if (!relation || !NAME.test(relation) || (alias !== null && !NAME.test(alias)) || (spread && alias !== null)) throw parseError(whole);
    let inner = false;
    let hint: string | null = null;
    for (const m of marks) {
      if (m === 'inner') inner = true;
      else if (m === 'left') inner = false;
      else if (hint === null && NAME.test(m)) hint = m;
      else throw parseError(whole);
    }
    embeds.push({
      relation, alias: alias ?? relation, hint, inner, spread,
      // `rel()` selects nothing of the embed: it only filters, as with `!inner`.
      select: part.slice(open + 1, -1).trim() === '' ? { columns: [], embeds: [] } : parseTree(part.slice(open + 1, -1), whole),
      filters: [], order: [], limit: null, offset: null,
    });
  }
  // `*` beside named fields keeps them: a computed field is not part of `*`.
  if (star) return { columns: columns.length > 0 ? [{ column: '*', alias: '*' }, ...columns] : '*', embeds };
  return { columns, embeds };
}

/** `a,b:c,*,rel(x,sub(*)),alias:rel2!hint!inner(*),...rel3(y)`. */
export function parseSelect(text: string | null): SelectTree {
  if (text === null) return { columns: '*', embeds: [] };
  return parseTree(text, text);
}

/** The embed a dotted query key points at (`rel.sub.col` → rel → sub), by alias or by relation name. */
export function embedAt(tree: SelectTree, path: string[]): Embed {
  let embeds = tree.embeds;
  let found: Embed | undefined;
  for (const name of path) {
    found = embeds.find((e) => e.alias === name) ?? embeds.find((e) => e.relation === name);
    if (!found) {
      throw new RestError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`, null,
        `Verify that '${name}' is included in the 'select' query parameter.`);
    }
    embeds = found.select.embeds;
  }
  return found!;
}
