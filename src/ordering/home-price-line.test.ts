import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Modules } from '../core/registry.ts';
import { fakeClient } from '../../tests/helpers/fake-client.ts';
import type { ModuleContext } from '../core/context.ts';
import { createHomePriceLine, groupThousands, startHomePriceLine } from './home-price-line.ts';
import { createPricing } from './pricing.ts';

function page() {
  document.body.innerHTML = `
    <div id="zm-price-line" hidden>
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
    createHomePriceLine({ doc: document, m: { Pricing: pricing } }).render();
    expect(document.getElementById('zm-price-line')?.hidden).toBe(true);
  });

  it('reads the English price line with grouped thousands', async () => {
    const m: Modules = { Pricing: await loadedPricing({ gas_price: 1600 }), I18N: { init() {}, get: () => 'en' } };
    createHomePriceLine({ doc: document, m }).render();
    expect(document.getElementById('zm-price-cyl')?.textContent).toBe('Cylinder price: 1,600 ل.س');
    expect(document.getElementById('zm-price-line')?.hidden).toBe(false);
  });

  it('renders again on the next tick after a language switch tap', async () => {
    vi.useFakeTimers();
    let lang: 'ar' | 'en' = 'ar';
    const m: Modules = { Pricing: await loadedPricing({ gas_price: 12500 }), I18N: { init() {}, get: () => lang } };
    createHomePriceLine({ doc: document, m }).init();
    expect(document.getElementById('zm-price-cyl')?.textContent).toBe('سعر الأسطوانة: 12,500 ل.س');
    lang = 'en';
    document.getElementById('sb-lang-toggle')?.click();
    vi.runAllTimers();
    vi.useRealTimers();
    expect(document.getElementById('zm-price-cyl')?.textContent).toBe('Cylinder price: 12,500 ل.س');
  });

  it('starts after the price load, also when the load fails', async () => {
    const failing = { ...createPricing(fakeClient()), load: () => Promise.reject(new Error('offline')) };
    const m: Modules = { Pricing: failing };
    await startHomePriceLine({ doc: document, m } as unknown as ModuleContext);
    expect(m.HomePriceLine).toBeDefined();
    expect(document.getElementById('zm-price-line')?.hidden).toBe(true);

    const loaded: Modules = { Pricing: createPricing(fakeClient({ answers: { 'from:app_config.select': { data: { value: { gas_price: 1700 } } } } })) };
    await startHomePriceLine({ doc: document, m: loaded } as unknown as ModuleContext);
    expect(document.getElementById('zm-price-cyl')?.textContent).toBe('سعر الأسطوانة: 1,700 ل.س');
  });

  it('does nothing without its elements', () => {
    document.body.innerHTML = '';
    expect(() => createHomePriceLine({ doc: document, m: {} }).render()).not.toThrow();
  });

  it.each([
    [1600, '1,600'],
    [999, '999'],
    [1234567, '1,234,567'],
  ])('groups %s as %s', (n, s) => expect(groupThousands(n)).toBe(s));
});
