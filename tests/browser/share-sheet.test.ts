/*
 * Opens the share sheet from a market offer and checks its targets, the link it passes on, the
 * ways to close it and its layout. Each test seeds a seller with an offer and signs in a separate
 * buyer, who opens the market and presses share on the first offer. Each sheet must be gone before
 * the next step, since the same page is used throughout a test.
 */
import { describe, expect, it } from 'vitest';
import { seedOffers } from '../helpers/market-seed.ts';
import { typedPhone } from '../helpers/phones.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };
const AT = { lat: 33.514, lng: 36.277 };
/**
 * The comparison is exact, so the order counts as well as the names.
 */
const TARGETS = ['واتساب', 'تيليجرام', 'فيسبوك', 'X', 'رسالة', 'بريد', 'نسخ الرابط', 'المزيد…'];

describe('the share sheet, from a market offer', () => {
  it('offers the eight targets, opens WhatsApp in a tab of its own, copies the link, and closes by Escape or a tap outside', async () => {
    const seller = await harness.seed.account({ name: 'بائع' });
    const [offerId] = await seedOffers(harness.backend, seller, [{ price: 700, at: AT, quantity: 2 }]);
    const buyer = await harness.seed.account({ name: 'مشترٍ' });
    const app = await harness.open({ name: 'buyer' });
    // The browser guards the clipboard by origin, and the test reads back what the copy target
    // wrote.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.page.url()).origin });
    await app.signIn(typedPhone(buyer.phone), buyer.password);
    await expect.poll(() => app.gateStep(), POLL).toBeNull();
    await app.market.open();
    // The expected link uses the page's own origin and the seeded offer's id; the WhatsApp text
    // and the clipboard are both held to it.
    const link = new URL(`/?market=1&l=${offerId}`, app.page.url()).href;
    const share = () => app.market.press(0, 'مشاركة');

    await share();
    expect(await app.shareSheet()).toEqual({ title: 'جرر غاز للبيع — زيلمورا', targets: TARGETS });
    await app.screenshot('share-sheet-market-ar-light');
    const tab = await app.shareToTab('whatsapp');
    expect(tab.hasOpener).toBe(false);
    const wa = new URL(tab.href);
    expect(wa.origin + wa.pathname).toBe('https://wa.me/');
    // The dots and the question mark of the link are escaped to match literally. [\s\S]* runs
    // across line breaks, and the end anchor requires the link to be the last line of the message.
    expect(wa.searchParams.get('text')).toMatch(new RegExp(`العدد: 2 جرة[\\s\\S]*\\n${link.replace(/[.?]/g, '\\$&')}$`));
    await expect.poll(() => app.shareSheet(), POLL).toBeNull();

    await share();
    await app.shareTo('copy');
    await expect.poll(() => app.toast(), POLL).toBe('تم نسخ الرابط ✓');
    expect(await app.clipboard()).toBe(link);
    await expect.poll(() => app.shareSheet(), POLL).toBeNull();

    await share();
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.shareSheet(), POLL).toBeNull();
    // Focus goes back to the button that opened the sheet.
    expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe('مشاركة');

    await share();
    await app.tapShareBackdrop();
    await expect.poll(() => app.shareSheet(), POLL).toBeNull();
    expect(app.crashes).toEqual([]);
  });

  it('looks right in both languages and themes', async () => {
    const seller = await harness.seed.account({ name: 'بائع' });
    await seedOffers(harness.backend, seller, [{ price: 900, at: AT }]);
    const buyer = await harness.seed.account({ name: 'مشترٍ' });
    const app = await harness.open({ name: 'buyer' });
    await app.signIn(typedPhone(buyer.phone), buyer.password);
    await expect.poll(() => app.gateStep(), POLL).toBeNull();
    // Arabic with the light theme is missing here because the first test already takes that
    // picture.
    for (const [lang, theme] of [['en', 'light'], ['en', 'dark'], ['ar', 'dark']] as const) {
      await app.lang(lang);
      await app.theme(theme);
      await app.market.open();
      await app.market.press(0, 'مشاركة');
      await expect.poll(async () => (await app.shareSheet())?.targets, POLL).toEqual(TARGETS);
      await app.screenshot(`share-sheet-market-${lang}-${theme}`);
      // The page must not scroll sideways, and the box must lie inside the window at the left,
      // right and bottom. The extra pixel at the bottom allows for fractional sizes.
      expect(await app.page.evaluate(() => {
        const r = document.querySelector('#zm-share-sheet .zm-share-box')!.getBoundingClientRect();
        return document.documentElement.scrollWidth <= innerWidth && r.left >= 0 && r.right <= innerWidth && r.bottom <= innerHeight + 1;
      })).toBe(true);
      await app.page.keyboard.press('Escape');
      await expect.poll(() => app.shareSheet(), POLL).toBeNull();
      // The market may still be open under the sheet, so a second Escape is sent only if needed.
      // The next round must start with it closed.
      if (await app.market.isOpen()) await app.page.keyboard.press('Escape');
      await expect.poll(() => app.market.isOpen(), POLL).toBe(false);
    }
  });
});
