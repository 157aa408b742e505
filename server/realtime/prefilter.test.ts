import { describe, expect, it } from 'vitest';
import { parseFilter } from './filters.ts';
import { ruledOut, screenableColumns } from './prefilter.ts';
import type { TableInfo } from './row-feed.ts';

const info: TableInfo = {
  schema: 'public',
  table: 'notes',
  primaryKey: ['id'],
  columns: [
    { name: 'id', type: 'int8' },
    { name: 'user_id', type: 'uuid' },
    { name: 'body', type: 'text' },
    { name: 'n', type: 'int4' },
  ],
};
const uid = '0c42b7f4-b410-4e50-90ad-e5589018ba53';
const binding = (filter: string) => ({ id: 1, event: 'INSERT', schema: 'public', table: 'notes', conds: parseFilter(filter) });

describe('screening bindings by the row', () => {
  it.each([
    [`user_id=eq.${uid}`, { user_id: uid }, false],
    [`user_id=eq.${uid.toUpperCase()}`, { user_id: uid }, false],
    [`user_id=eq.${uid}`, { user_id: crypto.randomUUID() }, true],
    [`user_id=eq.${uid}`, { user_id: null }, true],
    ['n=eq.007', { n: '7' }, false],
    ['n=eq.8', { n: '7' }, true],
    [`n=eq.7,user_id=eq.${uid}`, { n: '7', user_id: crypto.randomUUID() }, true],
    // Never screened: other operators, text (collations), values the column would read otherwise.
    ['n=neq.7', { n: '7' }, false],
    ['body=eq.a', { body: 'b' }, false],
    ['n=eq. 7', { n: '8' }, false],
    ['user_id=eq.{0c42b7f4-b410-4e50-90ad-e5589018ba53}', { user_id: crypto.randomUUID() }, false],
  ])('%s against %j: ruled out %s', (filter, row, out) => {
    const b = binding(filter);
    const values = new Map(Object.entries(row));
    for (const col of screenableColumns(info, [b])) if (!values.has(col)) values.set(col, null);
    expect(ruledOut(info, b, values)).toBe(out);
  });
});
