import { describe, expect, it } from 'vitest';
import { MSG, MSG_LEN, check, kinds } from './password-policy.ts';

describe('password rule', () => {
  it.each([
    ['abcdef', MSG], // Latin lowercase only: weak at creation
    ['ABCDEF', MSG],
    ['123456', MSG],
    ['كلمةسرية', MSG], // Arabic only: one kind
    ['abc123', null],
    ['كلمة12', null],
    ['Abcdef', null],
    ['abc def', null], // an inner space counts as the fourth kind
    ['abc1', MSG_LEN],
    ['  ab1  ', MSG_LEN], // trimmed before counting
    ['', MSG_LEN],
  ])('%j → %j', (password, expected) => {
    expect(check(password)).toBe(expected);
  });

  it('counts the four kinds', () => {
    expect(kinds('')).toBe(0);
    expect(kinds('aB3!')).toBe(4);
    expect(kinds('aaaa99')).toBe(2);
  });
});
