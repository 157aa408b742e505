import { afterEach, describe, expect, it, vi } from 'vitest';
import { dataOf, settle } from './gateway.ts';

describe('the guarded call', () => {
  afterEach(() => vi.restoreAllMocks());

  const refused = { message: 'permission denied' };
  it.each([
    ['an answer carrying an error', async () => dataOf({ data: null, error: refused })],
    ['a rejected call', () => Promise.reject(refused)],
    ['a throw before any call', () => {
      throw refused;
    }],
  ])('answers %s with the fallback, given the error, and logs it under its label', async (_how, run) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fallback = vi.fn(() => 'fallback');
    expect(await settle('getThings', fallback, run)).toBe('fallback');
    expect(fallback).toHaveBeenCalledWith(refused);
    expect(warn).toHaveBeenCalledWith('[Api] getThings', refused);
  });

  it('passes a good answer through without logging', async () => {
    const warn = vi.spyOn(console, 'warn');
    expect(await settle('getThings', () => [], async () => dataOf({ data: [1, 2], error: null }))).toEqual([1, 2]);
    expect(warn).not.toHaveBeenCalled();
  });
});
