import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createI18N } from './i18n.ts';
import { memoryStorage, fakeContext } from '../../tests/helpers/test-support.ts';

const SHELL = `
  <span id="t1" data-i18n-ar="اطلب الغاز الآن" data-i18n-en="Order Gas Now">اطلب الغاز الآن</span>
  <span id="t2" data-i18n-ar="عربي فقط">عربي فقط</span>
  <input id="p1" data-i18n-ph-ar="رقم الهاتف" data-i18n-ph-en="Phone number">
  <button id="sb-lang-toggle"></button><span id="sb-lang-current"></span>
  <button id="gate-lang-btn"><span id="gate-lang-label"></span></button>`;

describe('I18N', () => {
  beforeEach(() => {
    document.body.innerHTML = SHELL;
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
  });

  const text = (id: string) => document.getElementById(id)!.textContent;

  it('English flips the page to left to right and the gate button to "العربية"', () => {
    const storage = memoryStorage();
    const show = vi.fn();
    const ctx = fakeContext({ storage, m: { Toast: { show } } });
    const heard: string[] = [];
    ctx.bus.listen('zm:lang', (lang) => heard.push(lang));
    const i18n = createI18N(ctx);
    i18n.init();
    expect(text('gate-lang-label')).toBe('English');
    document.getElementById('gate-lang-btn')!.click();

    expect(i18n.get()).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('en');
    expect(text('gate-lang-label')).toBe('العربية');
    expect(text('sb-lang-current')).toBe('English');
    expect(text('t1')).toBe('Order Gas Now');
    expect(text('t2')).toBe('عربي فقط');
    expect((document.getElementById('p1') as HTMLInputElement).placeholder).toBe('Phone number');
    expect(storage.data.get('zm-lang')).toBe('en');
    expect(show).toHaveBeenCalledWith('Language set to English', 'info');

    document.getElementById('sb-lang-toggle')!.click();
    expect(document.documentElement.dir).toBe('rtl');
    expect(text('t1')).toBe('اطلب الغاز الآن');
    expect(show).toHaveBeenLastCalledWith('تم التبديل إلى العربية', 'info');
    // Every application is news for the modules that show texts, the first one included.
    expect(heard).toEqual(['ar', 'en', 'ar']);
  });

  it('starts in the stored language, and in Arabic when storage throws', () => {
    const en = createI18N(fakeContext({ storage: memoryStorage({ 'zm-lang': 'en' }) }));
    en.init();
    expect(document.documentElement.dir).toBe('ltr');

    const blocked = createI18N(fakeContext({ storage: memoryStorage({ 'zm-lang': 'en' }, { throws: true }) }));
    blocked.init();
    expect(blocked.get()).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    document.getElementById('sb-lang-toggle')!.click();
    expect(blocked.get()).toBe('en');
  });
});
