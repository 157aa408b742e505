import type { Catalog, Table } from './catalog.ts';
import { Aliases, embedSql } from './embed.ts';
import { parseField } from './field.ts';
import { isLogicKey, parseFilter, parseLogic, type Filter } from './filters.ts';
import { parseNonNegative, parseOrder, RESERVED } from './params.ts';
import { embedAt, parseSelect, type SelectTree } from './select.ts';
import { NO_EMBEDS, type ReadShape } from './table.ts';

/** A request's reading shape and its select tree, whose embeds still need the catalogue. */
export interface Shape extends ReadShape {
  tree: SelectTree;
}

/**
 * The select, filters, order and page of a request's query string. A dotted key names an embed:
 * `rel.col=eq.x` filters its rows, `rel.order`, `rel.limit`, `rel.offset` shape them, `rel.or=(…)` too.
 */
export function readShape(url: URL, skip: (key: string) => boolean): Shape {
  const tree = parseSelect(url.searchParams.get('select'));
  const filters: Filter[] = [];
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key) || skip(key)) continue;
    if (isLogicKey(key)) {
      filters.push(parseLogic(key, value));
      continue;
    }
    if (!key.includes('.')) {
      filters.push(parseFilter(key, value));
      continue;
    }
    const parts = key.split('.');
    const negatedLogic = parts.length >= 3 && parts.at(-2) === 'not' && isLogicKey(`not.${parts.at(-1)}`);
    const last = negatedLogic ? `not.${parts.at(-1)}` : parts.at(-1)!;
    const embed = embedAt(tree, parts.slice(0, negatedLogic ? -2 : -1));
    if (last === 'order') embed.order = parseOrder(value);
    else if (last === 'limit') embed.limit = parseNonNegative(value, 'limit');
    else if (last === 'offset') embed.offset = parseNonNegative(value, 'offset');
    else if (isLogicKey(last)) embed.filters.push(parseLogic(last, value));
    else embed.filters.push(parseFilter(last, value));
  }
  return {
    tree,
    select: tree.columns,
    embed: NO_EMBEDS,
    filters,
    order: parseOrder(url.searchParams.get('order')),
    limit: parseNonNegative(url.searchParams.get('limit'), 'limit'),
    offset: parseNonNegative(url.searchParams.get('offset'), 'offset'),
  };
}

/**
 * The shape with its embeds resolved against the catalogue, for a query of `table`. `embedding` says
 * that a write's answer must be shaped outside the write: embeds, casts or JSON paths.
 */
export function withEmbeds(shape: Shape, catalog: Catalog, table: Table): Shape & { embedding: boolean } {
  const { columns, embeds } = shape.tree;
  const plain = columns === '*' || columns.every((c) => c.column !== '*' && !c.cast && parseField(c.column).column === c.column);
  if (embeds.length === 0) return { ...shape, embedding: !plain };
  return { ...shape, embedding: true, embed: (alias, p) => embedSql(catalog, table, alias, embeds, p, new Aliases()) };
}

