import { afterEach, describe, expect, it } from 'vitest';
import { setBox, testPage, type TestPage } from '../../tests/helpers/page-window.ts';
import { trackCardHeight } from './card-height.ts';

describe('trackCardHeight', () => {
  let page: TestPage;
  afterEach(() => page.close());

  function setUp(card: { top: number; height: number }, vendorHome: { top: number; height: number } = { top: 0, height: 0 }) {
    page = testPage('<section id="zm-card"></section><section id="zm-vendor-home"></section>');
    const { doc } = page;
    const cardEl = doc.getElementById('zm-card')!;
    const homeEl = doc.getElementById('zm-vendor-home')!;
    setBox(cardEl, { width: 390, ...card });
    setBox(homeEl, { width: 390, ...vendorHome });
    Object.defineProperty(cardEl, 'offsetHeight', { value: card.height });
    Object.defineProperty(homeEl, 'offsetHeight', { value: vendorHome.height });
    trackCardHeight({ doc });
    const root = doc.documentElement;
    const full = () => doc.body.classList.contains('card-full');
    const setVar = async (name: string, value: string) => {
      root.style.setProperty(name, value);
      await Promise.resolve();
    };
    return { doc, root, full, setVar };
  }

  it('measures the taller card and marks it full only while open and reaching the header', async () => {
    const { root, full, setVar } = setUp({ top: 110, height: 672 }, { top: 600, height: 180 });
    expect(root.style.getPropertyValue('--zm-card-h')).toBe('672px');
    expect(full()).toBe(true); // 110 < 64 (not yet measured) + 56

    await setVar('--zm-hdr-h', '40px');
    expect(full()).toBe(false);
    await setVar('--zm-hdr-h', '60px');
    expect(full()).toBe(true);
    await setVar('--zm-card-y', '1px');
    expect(full()).toBe(false);
    await setVar('--zm-card-y', '0.5px');
    expect(full()).toBe(true);
  });

  it('judges the vendor home for vendors', async () => {
    const { doc, full } = setUp({ top: 110, height: 672 }, { top: 600, height: 180 });
    doc.body.classList.add('is-vendor');
    await Promise.resolve();
    expect(full()).toBe(false);
  });
});
