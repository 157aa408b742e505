import { describe, expect, it } from 'vitest';
import { conditionsSql, parseFilter } from './filters.ts';

describe('row-feed filters', () => {
  it.each([
    ['', []],
    ['user_id=eq.7', [{ column: 'user_id', op: 'eq', values: ['7'] }]],
    ['at=gte.2025-01-01T10:00:00.5', [{ column: 'at', op: 'gte', values: ['2025-01-01T10:00:00.5'] }]],
    [
      'a=in.(1,"x,y","q\\"z"),b=neq.2',
      [
        { column: 'a', op: 'in', values: ['1', 'x,y', 'q"z'] },
        { column: 'b', op: 'neq', values: ['2'] },
      ],
    ],
  ])('reads %j', (text, want) => {
    expect(parseFilter(text)).toEqual(want);
  });

  it.each(['user_id', 'user_id=eq', 'user_id=like.x', 'a=in.1,2', 'a=in.()', '=eq.1'])('refuses %j', (text) => {
    expect(() => parseFilter(text)).toThrow();
  });

  it('binds every value as a parameter after the given ones', () => {
    const conds = parseFilter('a=in.(1,2),b"x=lt.3');
    expect(conditionsSql(conds, 3)).toEqual({ sql: ['t."a" in ($3, $4)', 't."b""x" < $5'], params: ['1', '2', '3'] });
  });
});
