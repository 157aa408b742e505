import { describe, expect, it, vi } from 'vitest';
import { fakeClient } from '../../tests/helpers/fake-client.ts';
import { createPricing, FALLBACK_PRICES, feeFor, invoiceFrom, mergePrices } from './pricing.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('fee for a distance with the fallback tiers', () => {
  it.each([
    [0.8, 100],
    [1, 100],
    [1.2, 150],
    [2, 200],
    [2.01, null],
    [null, null],
  ])('%s km → %s', (d, fee) => expect(feeFor(FALLBACK_PRICES, d)).toBe(fee));

  it('totals 1750 for 1.2 km and keeps the distance unrounded', () => {
    expect(invoiceFrom(FALLBACK_PRICES, 1.2345)).toMatchObject({ gas_price: 1600, delivery_fee: 150, total: 1750, distance_km: 1.2345 });
  });

  it('gives no fee and no total without a distance', () => {
    expect(invoiceFrom(FALLBACK_PRICES, null)).toEqual({
      gas_price: 1600, delivery_fee: null, total: null, distance_km: null, currency: 'ل.س', far_notice: FALLBACK_PRICES.far_notice,
    });
  });
});

describe('configuration row', () => {
  it('keeps the fallback tiers when the row only sets the gas price', () => {
    const prices = mergePrices(FALLBACK_PRICES, { gas_price: 2500 });
    expect(invoiceFrom(prices, 1.5)).toMatchObject({ gas_price: 2500, delivery_fee: 150, total: 2650, currency: 'ل.س' });
  });

  it('walks tiers in the listed order, so 2 km before 1 km charges 200 for 0.5 km', () => {
    const prices = mergePrices(FALLBACK_PRICES, { delivery_tiers: [{ max_km: 2, fee: 200 }, { max_km: 1, fee: 100 }] });
    expect(feeFor(prices, 0.5)).toBe(200);
  });

  it('ignores fields of the wrong type instead of breaking every invoice', () => {
    expect(mergePrices(FALLBACK_PRICES, { gas_price: 'lots', currency: 7 })).toMatchObject({ gas_price: 1600, currency: 'ل.س' });
  });
});

describe('load', () => {
  it('merges a stored value over the fallbacks and marks the prices loaded', async () => {
    const fake = fakeClient({ answers: { 'from:app_config.select': { data: { value: { gas_price: 1800, currency: 'SYP' } } } } });
    const pricing = createPricing(fake);
    expect(pricing.isLoaded()).toBe(false);
    await pricing.load();
    expect(pricing.isLoaded()).toBe(true);
    expect(pricing.invoiceFor(0.5)).toMatchObject({ gas_price: 1800, total: 1900, currency: 'SYP' });
    expect(fake.calls[0]).toMatchObject({ columns: 'value', filters: [['key', 'eq', 'pricing']], single: 'maybe' });
  });

  it.each([
    ['a missing row', { data: null }],
    ['an empty value', { data: { value: {} } }],
    ['an error', { error: { message: 'fetch failed' } }],
  ])('keeps the fallbacks, not loaded, on %s', async (_name, answer) => {
    const pricing = createPricing(fakeClient({ answers: { 'from:app_config.select': answer } }));
    expect(await pricing.load()).toEqual(mergePrices(FALLBACK_PRICES, {}));
    expect(pricing.isLoaded()).toBe(false);
  });
});
