import { describe, expect, it } from 'vitest';
import { codeLink, linkCode, withoutCode } from './referral-code.ts';

const at = (ref: string) => `https://zelmora.example/?ref=${encodeURIComponent(ref)}`;

describe('a link\'s code', () => {
  it.each([
    ['ABCD', 'ABCD'],
    ['a_b1', 'A_B1'],
    ['SIXTEEN_CHARS_16', 'SIXTEEN_CHARS_16'],
    ['AB1', null],
    ['abc-def', null],
    ['SEVENTEEN_CHARS17', null],
    ['<script>', null],
    ['ABCD EFG', null],
    ['', null],
  ])('%j → %j', (ref, stored) => {
    expect(linkCode(at(ref))).toBe(stored);
  });

  it('is none without a ref or with an unreadable address', () => {
    expect(linkCode('https://zelmora.example/?storeId=5')).toBeNull();
    expect(linkCode('not an address')).toBeNull();
  });

  it('leaves the address, the other keys staying', () => {
    expect(withoutCode('https://zelmora.example/?market=1&ref=ABCD#top')).toBe('https://zelmora.example/?market=1#top');
    expect(withoutCode('https://zelmora.example/?ref=x')).toBe('https://zelmora.example/');
    expect(withoutCode('https://zelmora.example/?market=1')).toBeNull();
  });

  it('travels at the site\'s root, percent-encoded', () => {
    expect(codeLink('https://zelmora.example/app/', 'AB_12')).toBe('https://zelmora.example/?ref=AB_12');
    expect(codeLink('https://zelmora.example', 'A&B')).toBe('https://zelmora.example/?ref=A%26B');
  });
});
