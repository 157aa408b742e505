import { afterEach, describe, expect, it } from 'vitest';
import { testPage, type TestPage } from '../../tests/helpers/page-window.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import { createLocHide } from './loc-hide.ts';

describe('LocHide', () => {
  let page: TestPage;
  afterEach(() => page.close());

  function setUp(stored: Record<string, string>) {
    page = testPage('<button id="zm-loc-toggle"><span class="zm-toggle-ic"></span><span class="zm-toggle-label"></span></button>');
    const { doc } = page;
    const storage = memoryStorage(stored);
    const toasts: string[] = [];
    const m = { Toast: { show: (text: string, type: string) => toasts.push(`${type}: ${text}`) } } as unknown as Modules;
    createLocHide(fakeContext({ doc, storage, m })).init();
    const toggle = doc.getElementById('zm-loc-toggle')!;
    const look = () => [
      doc.body.classList.contains('loc-hidden'),
      toggle.querySelector('.zm-toggle-label')?.textContent,
      toggle.querySelector('use')?.getAttribute('href'),
      toggle.getAttribute('aria-pressed'),
    ];
    return { toggle, storage, toasts, look };
  }

  const HIDDEN = [true, 'إظهار موقعي', '#i-pin', 'true'];
  const SHOWN = [false, 'إخفاء موقعي', '#i-eye-off', 'false'];

  it.each([
    [{}, SHOWN],
    [{ 'zm-loc-hidden': '0' }, SHOWN],
    [{ 'zm-loc-hidden': '1' }, HIDDEN],
  ])('stored %j applies its look', (stored, expected) => expect(setUp(stored).look()).toEqual(expected));

  it('flips, stores and says what changed', () => {
    const { toggle, storage, toasts, look } = setUp({});
    toggle.click();
    expect(look()).toEqual(HIDDEN);
    expect(storage.data.get('zm-loc-hidden')).toBe('1');
    toggle.click();
    expect(look()).toEqual(SHOWN);
    expect(storage.data.get('zm-loc-hidden')).toBe('0');
    expect(toasts).toEqual(['info: تم إخفاء موقعك من الشاشة — ما زال يُستخدم لإيجاد أقرب موزع', 'info: تم إظهار موقعك']);
  });
});
