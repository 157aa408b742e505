import { describe, expect, it } from 'vitest';
import { viewRows, withLinkedRow, type BrowseRow } from './browse-rows.ts';

const row = (id: string, price: number, distance_km: number | null, status?: string, is_mine = false) =>
  ({ id, price, distance_km, status, is_mine }) as unknown as BrowseRow;

const shown = (rows: BrowseRow[]) => viewRows(rows).map((v) => [v.row.id, v.n, v.badges]);

describe('the browse list', () => {
  it('numbers active rows only and gives tied rows the same badge', () => {
    expect(
      shown([
        row('a', 1000, 2.5),
        row('b', 1000, 0.4, 'active', true),
        row('s', 500, 0.1, 'sold'),
        row('c', 1200, 0.4, undefined),
        row('h', 900, 0.2, 'hidden'),
        row('d', 1300, null),
      ]),
    ).toEqual([
      ['a', 1, ['cheapest']],
      ['b', 2, ['cheapest', 'nearest', 'mine']],
      ['s', null, []],
      ['c', 3, ['nearest']],
      ['h', null, []],
      ['d', 4, []],
    ]);
  });

  it('gives no nearest badge to a buyer without a position, and marks own sold rows', () => {
    expect(shown([row('a', 1000, null), row('b', 1100, null), row('s', 800, null, 'sold', true)])).toEqual([
      ['a', 1, ['cheapest']],
      ['b', 2, []],
      ['s', null, ['mine']],
    ]);
  });

  it('puts a linked offer after the active rows, or last when it has sold', () => {
    const rows = [row('a', 1, null), row('b', 2, null), row('s', 3, null, 'sold')];
    expect(withLinkedRow(rows, row('x', 9, null)).map((r) => r.id)).toEqual(['a', 'b', 'x', 's']);
    expect(withLinkedRow(rows, row('y', 9, null, 'sold')).map((r) => r.id)).toEqual(['a', 'b', 's', 'y']);
    expect(withLinkedRow([], row('x', 9, null)).map((r) => r.id)).toEqual(['x']);
  });
});
