import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClient } from '../../tests/helpers/fake-client.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createI18N } from '../core/i18n.ts';
import type { Modules } from '../core/registry.ts';
import { createHomePriceLine, groupThousands, startHomePriceLine } from './home-price-line.ts';
import { createPricing } from './pricing.ts';

function page() {
  document.body.innerHTML = `
    <div id="zm-price-line" class="zm-price-line is-loading">
      <span id="zm-price-cyl"></span>
    </div>
    <button id="sb-lang-toggle"></button>`;
}

async function loadedPricing(value: unknown) {
  const pricing = createPricing(fakeClient({ answers: { 'from:app_config.select': { data: { value } } } }));
  await pricing.load();
  return pricing;
}

describe('HomePriceLine', () => {
  beforeEach(page);

  it('stays hidden while only the fallback prices are known', () => {
    const pricing = createPricing(fakeClient());
    createHomePriceLine(fakeContext({ m: { Pricing: pricing } })).render();
    expect(document.getElementById('zm-price-line')?.hidden).toBe(true);
    expect(document.getElementById('zm-price-line')?.className).toBe('zm-price-line');
  });

  it('reads the English price line with grouped thousands', async () => {
    const m: Modules = { Pricing: await loadedPricing({ gas_price: 1600 }), I18N: { init() {}, get: () => 'en' } };
    createHomePriceLine(fakeContext({ m })).render();
    expect(document.getElementById('zm-price-cyl')?.textContent).toBe('Cylinder price: 1,600 ل.س');
    expect(document.getElementById('zm-price-line')?.hidden).toBe(false);
    expect(document.getElementById('zm-price-line')?.className).toBe('zm-price-line');
  });

  it('reads the line again in the language the page switches to', async () => {
    const m: Modules = { Pricing: await loadedPricing({ gas_price: 12500 }) };
    const ctx = fakeContext({ m });
    m.I18N = createI18N(ctx);
    m.I18N.init();
    createHomePriceLine(ctx).init();
    expect(document.getElementById('zm-price-cyl')?.textContent).toBe('سعر الأسطوانة: 12,500 ل.س');
    document.getElementById('sb-lang-toggle')?.click();
    expect(document.getElementById('zm-price-cyl')?.textContent).toBe('Cylinder price: 12,500 ل.س');
  });

  it('starts after the price load, also when the load fails', async () => {
    const failing = { ...createPricing(fakeClient()), load: () => Promise.reject(new Error('offline')) };
    const m: Modules = { Pricing: failing };
    await startHomePriceLine(fakeContext({ m }));
    expect(m.HomePriceLine).toBeDefined();
    expect(document.getElementById('zm-price-line')?.hidden).toBe(true);

    const loaded: Modules = { Pricing: createPricing(fakeClient({ answers: { 'from:app_config.select': { data: { value: { gas_price: 1700 } } } } })) };
    await startHomePriceLine(fakeContext({ m: loaded }));
    expect(document.getElementById('zm-price-cyl')?.textContent).toBe('سعر الأسطوانة: 1,700 ل.س');
  });

  it('does nothing without its elements', () => {
    document.body.innerHTML = '';
    expect(() => createHomePriceLine(fakeContext()).render()).not.toThrow();
  });

  it.each([
    [1600, '1,600'],
    [999, '999'],
    [1234567, '1,234,567'],
  ])('groups %s as %s', (n, s) => expect(groupThousands(n)).toBe(s));
});
