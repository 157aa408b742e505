import { afterEach, describe, expect, it, vi } from 'vitest';
import { browseRow, marketFixture, settled } from '../../tests/helpers/market-fixture.ts';
import type { ShareResult } from '../engagement/share-sheet.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('GasMarket', () => {
  afterEach(() => vi.useRealTimers());

  it('asks a visitor to sign in instead of opening', () => {
    const f = marketFixture({ user: null });
    f.market.open();
    expect(f.m.Auth?.openPanel).toHaveBeenCalled();
    expect(f.toasts).toEqual([['سجّل دخولك أو أنشئ حساباً لتصفّح العروض ونشرها', 'info']]);
    expect(f.byId('zm-market-panel').classList.contains('open')).toBe(false);
    expect(f.fake.calls).toEqual([]);
  });

  it('opens from the header on the browse tab, reloading each tab it switches to', async () => {
    const f = marketFixture();
    f.tap('zm-header-market-btn');
    expect(f.byId('zm-market-panel').classList.contains('open')).toBe(true);
    expect(f.tracked).toEqual([['market_open']]);
    for (const tab of ['sell', 'mine', 'browse', 'browse'] as const) f.tap(`mk-tab-${tab}`);
    await settled();
    expect(f.fake.calls.map((c) => c.name).sort()).toEqual([
      'cylinder_listings', 'get_cylinder_listings', 'get_cylinder_listings', 'get_cylinder_listings', 'get_cylinder_price_floor',
    ]);
    expect(['browse', 'sell', 'mine'].map((t) => f.byId(`mk-${t}`).hidden)).toEqual([false, true, true]);
    expect(f.byId('mk-tab-browse').getAttribute('aria-selected')).toBe('true');
    f.tap('mk-tab-sell');
    f.tap('mk-close-btn');
    f.market.open();
    expect(f.byId('mk-browse').hidden).toBe(false);
  });

  it.each([
    ['a browse card', 'mk-list', 'rpc:get_cylinder_listings', 'copy' as ShareResult, [['market_listing_share', { method: 'copy' }]]],
    ['one of my offers', 'mk-mine-list', 'from:cylinder_listings.select', 'cancel' as ShareResult, []],
  ])('shares %s through the share sheet, recorded unless cancelled', async (_case, list, key, result, events) => {
    const row = browseRow({ quantity: 2, price: 1600, area_name: 'باب توما' });
    const f = marketFixture({ answers: { [key]: { data: [row] } }, peers: { zmShare: vi.fn(async () => result) } });
    f.market.open();
    if (list === 'mk-mine-list') f.tap('mk-tab-mine');
    await settled();
    [...document.querySelectorAll<HTMLButtonElement>(`#${list} button`)].find((b) => b.textContent === 'مشاركة')!.click();
    await settled();
    expect(f.m.zmShare).toHaveBeenCalledWith(
      'جرر غاز للبيع — زيلمورا',
      '🛢 جرر غاز للبيع على زيلمورا\nالعدد: 2 جرة · السعر: 1,600 ل.س للجرة\n📍 المنطقة: باب توما\nشاهد الإعلان وتواصل مع البائع:',
      `${location.origin}/?market=1&l=${row.id}`,
    );
    expect(f.tracked.filter(([e]) => e === 'market_listing_share')).toEqual(events);
  });

  describe('the deep link', () => {
    const linked = browseRow();

    it('waits for a sign-in, checking each second, then opens on the linked offer', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const f = marketFixture({
        signedIn: false,
        href: `http://127.0.0.1:8787/?market=1&l=${linked.id}`,
        answers: { 'rpc:get_cylinder_listings': { data: [linked] } },
      });
      await vi.advanceTimersByTimeAsync(20_000);
      expect(f.byId('zm-market-panel').classList.contains('open')).toBe(false);
      expect(f.toasts).toEqual([]);
      f.signIn();
      await vi.advanceTimersByTimeAsync(1000);
      expect(f.byId('zm-market-panel').classList.contains('open')).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(document.querySelector('#mk-list .mk-card')?.classList.contains('mk-focus')).toBe(true);
    });

    it('opens at once for a session already restored, and does nothing without the market keys', async () => {
      const f = marketFixture({ href: 'http://127.0.0.1:8787/?market=1' });
      expect(f.byId('zm-market-panel').classList.contains('open')).toBe(true);
      const plain = marketFixture({ href: 'http://127.0.0.1:8787/?storeId=4' });
      expect(plain.byId('zm-market-panel').classList.contains('open')).toBe(false);
    });
  });
});
