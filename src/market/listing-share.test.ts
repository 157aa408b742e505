import { describe, expect, it } from 'vitest';
import { shareLink, shareText } from './listing-share.ts';

describe('sharing an offer', () => {
  it('writes three lines, or four with a place name', () => {
    expect(shareText({ id: 1, quantity: 3, price: 19500, area_name: 'المزة' }, 'ل.س').split('\n')).toEqual([
      '🛢 جرر غاز للبيع على زيلمورا',
      'العدد: 3 جرة · السعر: 19,500 ل.س للجرة',
      '📍 المنطقة: المزة',
      'شاهد الإعلان وتواصل مع البائع:',
    ]);
    expect(shareText({ id: 1, quantity: 1, price: 900, area_name: null }, 'ل.س').split('\n')).toHaveLength(3);
  });

  it.each([
    ['the site setting', 'https://zelmora.example/app/', 'https://zelmora.example/?market=1&l=ab-12'],
    ['the page’s own origin without it', '', 'http://127.0.0.1:5173/?market=1&l=ab-12'],
  ])('links to the site root from %s', (_case, site, want) => {
    expect(shareLink('ab-12', site, 'http://127.0.0.1:5173/some/page?x=1')).toBe(want);
  });

  it('percent-encodes the id', () => {
    expect(shareLink('a&b=c d', '', 'http://h/')).toBe('http://h/?market=1&l=a%26b%3Dc%20d');
  });
});
