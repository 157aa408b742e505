import { describe, expect, it } from 'vitest';
import { canonicalPhone, phoneLoginEmail } from './phone.ts';

describe('canonicalPhone', () => {
  it.each([
    ['0938250983', '+963938250983'],
    ['938250983', '+963938250983'],
    ['+963 938 250 983', '+963938250983'],
    ['00963938250983', '+963938250983'],
    ['963938250983', '+963938250983'],
    ['  (093) 825-0983 ', '+963938250983'],
    ['+963 ', null], // the field's prefill alone
    ['+963 0938250983', null], // ten digits after the code
    ['', null],
    ['   ', null],
    ['٠٩٣٨٢٥٠٩٨٣', null], // Arabic-Indic digits are not read as digits
    ['+44 7911 123456', '+447911123456'],
    ['0044 7911 123456', '+447911123456'],
    ['447911123456', null], // foreign digits without "+" or "00" read as Syrian
    ['+12345678', '+12345678'], // 8 digits: shortest foreign
    ['+1234567', null],
    ['+123456789012345', '+123456789012345'], // 15 digits: longest foreign
    ['+1234567890123456', null],
    ['+0123456789', null], // foreign number may not start with 0
    ['93825098', null],
  ])('%j → %j', (typed, expected) => {
    expect(canonicalPhone(typed)).toBe(expected);
  });

  it('gives one login e-mail for every way of typing the same number', () => {
    const emails = new Set(
      ['0938250983', '+963938250983', '00963938250983'].map((t) => phoneLoginEmail(canonicalPhone(t)!, 'p.example')),
    );
    expect([...emails]).toEqual(['963938250983@p.example']);
  });
});
