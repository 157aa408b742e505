import { beforeEach, describe, expect, it } from 'vitest';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { dollars, drawReferral, money } from './referral-draw.ts';
import { statsOf, type ReferralStats } from './referral-stats.ts';

const tier = (threshold: number, credits: number) => ({ threshold, credits, value_syp: credits * 100, value_usd: credits * 0.5 });
const TIERS = [tier(1, 1), tier(3, 3), tier(5, 5)];

function stats(over: Partial<ReferralStats> = {}): ReferralStats {
  return {
    code: 'SAMI_24', code_customized: false, has_referrer: false, qualified: 3, credits: 2, discount_per_order: 100,
    balance_syp: 1234567.891, balance_usd: 2.5, usd_rate: 13000, tiers: TIERS, next_tier: tier(5, 5), ...over,
  };
}

const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;

describe('amounts', () => {
  it.each([
    [1234567.891, 'ل.س', '1,234,567.89 ل.س'],
    [1600, 'SYP', '1,600 SYP'],
    [0.5, 'ل.س', '0.5 ل.س'],
    [null, 'ل.س', '0 ل.س'],
    [undefined, 'ل.س', '0 ل.س'],
  ])('%s %s → %s', (amount, currency, shown) => {
    expect(money(amount, currency)).toBe(shown);
  });

  it.each([
    [2.5, '$2.50'],
    [0.004, '$0.00'],
    [1234, '$1234.00'],
    [null, '$0.00'],
  ])('$ %s → %s', (amount, shown) => {
    expect(dollars(amount)).toBe(shown);
  });
});

describe('drawing the panel', () => {
  beforeEach(() => loadShell('zm-referral-panel'));

  it('starts from "—", "0" and "≈ $0.00"', () => {
    expect([text('rf-code'), text('rf-qualified'), text('rf-balance-usd')]).toEqual(['—', '0', '≈ $0.00']);
  });

  it('writes the figures in the loaded currency', () => {
    drawReferral(document, stats(), 'ل.س');
    expect(text('rf-code')).toBe('SAMI_24');
    expect(text('rf-qualified')).toBe('3');
    expect(text('rf-balance-syp')).toBe('1,234,567.89 ل.س');
    expect(text('rf-balance-usd')).toBe('≈ $2.50');
    expect(text('rf-credits-note')).toBe('2 توصيلة مخفَّضة — كل توصيلة تخصم 100 ل.س من أجور التوصيل');
    expect(text('rf-rate')).toBe('سعر الصرف المعتمد: 1$ = 13,000 ل.س');
  });

  it.each([
    ['3 of 5', { qualified: 3 }, '60%', 'الجائزة القادمة: 3 / 5 إحالات ← 5 توصيلات (500 ل.س ≈ $2.50)'],
    ['7 of 5 (figures out of step)', { qualified: 7 }, '100%', 'الجائزة القادمة: 7 / 5 إحالات ← 5 توصيلات (500 ل.س ≈ $2.50)'],
    ['1 of 3', { qualified: 1, next_tier: tier(3, 3) }, '33%', 'الجائزة القادمة: 1 / 3 إحالات ← 3 توصيلات (300 ل.س ≈ $1.50)'],
    ['every tier reached', { qualified: 5, next_tier: null }, '100%', '🏆 حققت كل الجوائز — شكراً لك!'],
  ])('%s', (_what, over, width, next) => {
    drawReferral(document, stats(over), 'ل.س');
    expect($('rf-bar').style.width).toBe(width);
    expect(text('rf-next')).toBe(next);
  });

  it('lists every tier, the reached ones ticked and marked', () => {
    drawReferral(document, stats({ qualified: 3 }), 'ل.س');
    const rows = [...$('rf-tiers').children];
    expect(rows.map((r) => [r.querySelector('.rf-tier-goal')?.textContent, r.classList.contains('reached')])).toEqual([
      ['✅ 1 إحالات', true], ['✅ 3 إحالات', true], ['⬜ 5 إحالات', false],
    ]);
    expect(rows[2]!.querySelector('.rf-tier-prize')?.textContent).toBe('5 توصيلات500 ل.س ≈ $2.50');
  });

  it.each([
    [{}, [false, false]],
    [{ code_customized: true }, [true, false]],
    [{ has_referrer: true }, [false, true]],
  ])('hides the code boxes that no longer apply: %j', (over, hidden) => {
    drawReferral(document, stats(over), 'ل.س');
    expect([$('rf-custom').hidden, $('rf-enter').hidden]).toEqual(hidden);
  });

  it('reads the backend record, without a code as nothing', () => {
    expect(statsOf({ code: 'AB12', qualified: '4', tiers: [{ threshold: 1 }, 'x'], next_tier: null })).toMatchObject({
      code: 'AB12', qualified: 4, credits: 0, tiers: [{ threshold: 1, credits: 0 }], next_tier: null,
    });
    expect(statsOf({ qualified: 4 })).toBeNull();
    expect(statsOf(null)).toBeNull();
  });
});
