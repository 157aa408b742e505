import { describe, expect, it } from 'vitest';
import { agoText, daysLeft, daysSince, distanceText, money, readPrice, readQuantity } from './market-format.ts';

const NOW = Date.parse('2026-06-10T12:00:00Z');
const ago = (hours: number) => new Date(NOW - hours * 3600000).toISOString();

describe('market figures', () => {
  it.each([
    ['0', null], ['501', null], ['-3', null], ['abc', null], ['', null], ['2.5', 2], ['500', 500], ['1', 1], [' 7 ', 7],
  ])('reads the quantity %j as %j', (raw, want) => {
    expect(readQuantity(raw)).toBe(want);
  });

  it.each([['', null], ['0', null], ['-5', null], ['x', null], ['19500', 19500], ['0.5', 0.5]])('reads the price %j as %j', (raw, want) => {
    expect(readPrice(raw)).toBe(want);
  });

  it.each([
    [0.85, '850 م'], [1.26, '1.3 كم'], [0, '0 م'], [0.9996, '1.0 كم'], [12.04, '12.0 كم'],
  ])('writes %s km as %j', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });

  it.each([
    [19500, '19,500'], ['1600', '1,600'], [950, '950'], [1234567.5, '1,234,567.5'], ['x', ''],
  ])('writes money %j as %j', (value, text) => {
    expect(money(value)).toBe(text);
  });

  it.each([
    ['today', ago(2), 0, 'اليوم', 40],
    ['yesterday', ago(30), 1, 'أمس', 39],
    ['39 days ago', ago(39 * 24 + 1), 39, 'منذ 39 يوماً', 1],
    ['45 days ago', ago(45 * 24), 45, 'منذ 45 يوماً', 0],
    ['in the future (a clock ahead)', ago(-5), 0, 'اليوم', 40],
    ['never', null, null, '', 40],
  ])('counts a sale %s', (_when, soldAt, days, text, left) => {
    expect(daysSince(soldAt, NOW)).toBe(days);
    expect(agoText(days)).toBe(text);
    expect(daysLeft(days)).toBe(left);
  });
});
