import { describe, expect, it } from 'vitest';
import { actionError, readError } from './admin-errors.ts';

describe('administration errors', () => {
  it.each([
    ['CANNOT_BAN_ADMIN', 'لا يمكن حظر أدمن'],
    ['CANNOT_BAN_SELF', 'لا يمكنك حظر نفسك'],
    ['FORBIDDEN', 'غير مصرّح'],
    ['NOT_FOUND', 'تعذّر تنفيذ العملية'],
    ['Failed to fetch', 'تعذّر تنفيذ العملية'],
    // Two codes in one message: the first rule in order wins, wherever the codes stand.
    ['FORBIDDEN: CANNOT_BAN_SELF', 'لا يمكنك حظر نفسك'],
    ['CANNOT_BAN_SELF or CANNOT_BAN_ADMIN', 'لا يمكن حظر أدمن'],
  ])('an action refused with %j says %s', (message, expected) => {
    expect(actionError(message)).toBe(expected);
  });

  it.each([
    ['FORBIDDEN', 'غير مصرّح'],
    ['permission denied: FORBIDDEN', 'غير مصرّح'],
    ['CANNOT_BAN_ADMIN', 'تعذّر تنفيذ العملية'],
    ['timeout', 'تعذّر تنفيذ العملية'],
  ])('a read refused with %j says %s', (message, expected) => {
    expect(readError(message)).toBe(expected);
  });
});
