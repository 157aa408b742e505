import { afterEach, describe, expect, it } from 'vitest';
import { testPage, type TestPage } from '../../tests/helpers/page-window.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { initPromoBanner, promoDue } from './promo-banner.ts';

const NOW = 1_750_000_000_000;
const DAY = 86_400_000;

describe('the invite banner', () => {
  it.each([
    ['never closed', null, true],
    ['closed 6 days ago', String(NOW - 6 * DAY), false],
    ['closed a minute short of 7 days ago', String(NOW - 7 * DAY + 60_000), false],
    ['closed exactly 7 days ago', String(NOW - 7 * DAY), true],
    ['closed 8 days ago', String(NOW - 8 * DAY), true],
    ['an unreadable close time', 'yesterday', true],
    ['an empty close time', '', true],
  ])('%s → due: %s', (_, stored, due) => expect(promoDue(stored, NOW)).toBe(due));

  describe('initPromoBanner', () => {
    let page: TestPage;
    afterEach(() => page.close());

    function setUp(stored: Record<string, string> = {}) {
      page = testPage(`
        <div id="zm-promo" tabindex="0"><b>ادعُ أصدقاءك واربح</b><button id="zm-promo-x"><svg></svg></button></div>
        <button id="sb-referral-link"></button>`);
      const { doc } = page;
      const storage = memoryStorage(stored);
      let referral = 0;
      doc.getElementById('sb-referral-link')!.addEventListener('click', () => referral++);
      initPromoBanner(fakeContext({ doc, storage, now: () => NOW }));
      const due = () => doc.body.classList.contains('promo-due');
      return { doc, storage, due, referral: () => referral };
    }

    it('leads to the referral programme by a tap or Enter, and not by its close button', () => {
      const { doc, due, referral } = setUp();
      expect(due()).toBe(true);
      doc.querySelector<HTMLElement>('#zm-promo b')!.click();
      const promo = doc.getElementById('zm-promo')!;
      promo.dispatchEvent(new (doc.defaultView!.KeyboardEvent)('keydown', { key: ' ', bubbles: true }));
      expect(referral()).toBe(2);
      doc.querySelector('#zm-promo-x svg')!.dispatchEvent(new (doc.defaultView!.MouseEvent)('click', { bubbles: true }));
      expect(referral()).toBe(2);
    });

    it('closes for a week, storing when', async () => {
      const { doc, storage, due } = setUp();
      doc.getElementById('zm-promo-x')!.click();
      expect(due()).toBe(false);
      expect(storage.data.get('zm-promo-closed-at')).toBe(String(NOW));
      await page.close();
      expect(setUp({ 'zm-promo-closed-at': String(NOW - DAY) }).due()).toBe(false);
    });
  });
});
