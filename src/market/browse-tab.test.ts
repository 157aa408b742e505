import { describe, expect, it, vi } from 'vitest';
import { browseRow, marketFixture, NOW, settled } from '../../tests/helpers/market-fixture.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const SOLD_AT = new Date(NOW - 3600000).toISOString();

describe('browsing the market', () => {
  it('draws active and sold cards in the backend’s order, with every line', async () => {
    const rows = [
      browseRow({ notes: '<img src=x onerror=alert(1)>', location_mode: 'approx' }),
      browseRow({ id: 'sold-1', status: 'sold', sold_at: SOLD_AT, price: 12000 }),
      browseRow({ price: 21000, distance_km: 1.26, area_name: null, is_mine: true }),
    ];
    const f = marketFixture({ marker: { lat: 33.51, lng: 36.28 }, answers: { 'rpc:get_cylinder_listings': { data: rows } } });
    f.market.open();
    await settled();

    expect(f.fake.calls[0]?.args).toEqual({ p_lat: 33.51, p_lng: 36.28 });
    expect(f.byId('mk-sort-note').textContent).toBe('مرتّبة من الأرخص والأقرب إليك إلى الأغلى والأبعد (السعر 60٪ · القرب 40٪)');
    const [first, sold, mine] = document.querySelectorAll<HTMLElement>('#mk-list .mk-card');
    expect(first!.querySelector('.mk-price')!.textContent).toBe('19,500 ل.س / للجرة');
    expect(first!.querySelector('.mk-qty')!.textContent).toBe('المتوفر: 3 جرة');
    expect([...first!.querySelectorAll('.mk-badge')].map((b) => b.textContent)).toEqual(['الأرخص', 'الأقرب']);
    expect(first!.querySelector('.mk-meta')!.textContent).toBe('#1 · 👤 أبو سمير · 850 م تقريباً · 📍 المزة (تقريبي)');
    expect(first!.querySelector('.mk-notes')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(first!.querySelector('img')).toBeNull();
    const links = Object.fromEntries([...first!.querySelectorAll('a')].map((a) => [a.textContent, a]));
    expect(decodeURIComponent(links['واتساب']!.getAttribute('href')!)).toBe(
      'https://wa.me/963944555666?text=مرحباً، شفت عرضك لبيع جرر الغاز على زيلمورا (3 جرة بسعر 19,500 ل.س). هل ما زالت متوفرة؟',
    );
    expect(links['اتصال']!.getAttribute('href')).toBe('tel:+963944555666');
    expect(links['الخريطة']!.getAttribute('href')).toBe('https://www.google.com/maps?q=33.514,36.277');
    expect([links['الخريطة']!.target, links['الخريطة']!.rel]).toEqual(['_blank', 'noopener noreferrer']);

    expect(sold!.classList.contains('mk-card-sold')).toBe(true);
    expect(sold!.textContent).toBe('12,000 ل.س / للجرةنفذت الكميةنفذت الكمية👤 أبو سمير · 📍 المزة · اليوم');
    expect(sold!.querySelector('s')?.textContent).toBe('12,000');
    expect(sold!.querySelectorAll('a, button')).toHaveLength(0);

    expect(mine!.querySelector('.mk-meta')!.textContent).toBe('#2 · 👤 أبو سمير · 1.3 كم تقريباً');
    expect([...mine!.querySelectorAll('.mk-badge')].map((b) => b.textContent)).toEqual(['عرضك']);
    expect([...mine!.querySelectorAll('.mk-actions > *')].map((a) => a.textContent)).toEqual(['مشاركة']);
    expect(f.byId('mk-empty').hidden).toBe(true);
  });

  it('leaves out contact links that have nothing to reach, and ranks by price alone without a marker', async () => {
    const f = marketFixture({ answers: { 'rpc:get_cylinder_listings': { data: [browseRow({ contact_phone: 'none', distance_km: null })] } } });
    f.market.open();
    await settled();
    expect(f.byId('mk-sort-note').textContent).toBe('مرتّبة من الأرخص إلى الأغلى — حدّد موقعك على الخريطة ليدخل القرب في الترتيب');
    expect([...document.querySelectorAll('#mk-list .mk-actions > *')].map((a) => a.textContent)).toEqual(['الخريطة', 'مشاركة']);
    expect(document.querySelector('#mk-list .mk-meta')?.textContent).toBe('#1 · 👤 أبو سمير · 📍 المزة');
  });

  it('tells a failed load from an empty market', async () => {
    const f = marketFixture({ answers: { 'rpc:get_cylinder_listings': { error: { message: 'offline' } } } });
    f.market.open();
    expect(f.byId('mk-list').textContent).toBe('…جارٍ التحميل');
    await settled();
    expect(f.byId('mk-list').textContent).toBe('تعذّر تحميل العروض، حاول لاحقاً');
    expect(f.byId('mk-empty').hidden).toBe(true);
    f.fake.answer('rpc:get_cylinder_listings', { data: [] });
    f.tap('mk-tab-browse');
    await settled();
    expect(f.byId('mk-list').textContent).toBe('');
    expect(f.byId('mk-empty').hidden).toBe(false);
  });

  it('draws only the latest of overlapping loads', async () => {
    const answers: ((rows: unknown[]) => void)[] = [];
    const f = marketFixture({
      answers: { 'rpc:get_cylinder_listings': () => new Promise((done) => answers.push((rows) => done({ data: rows }))) },
    });
    f.market.open();
    f.tap('mk-tab-browse');
    await settled();
    answers[1]!([browseRow({ price: 2 })]);
    await settled();
    answers[0]!([browseRow({ price: 1 }), browseRow({ price: 3 })]);
    await settled();
    expect(f.cards()).toHaveLength(1);
    expect(f.cards()[0]).toContain('2 ل.س');
  });

  describe('an offer to focus', () => {
    it('is rung in orange for 3.5 s and scrolled to the middle when it is in the list', async () => {
      const row = browseRow();
      const f = marketFixture({ answers: { 'rpc:get_cylinder_listings': { data: [browseRow(), row] } } });
      const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {});
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        f.market.open(row.id.toUpperCase());
        await vi.advanceTimersByTimeAsync(0);
        const card = document.querySelectorAll('#mk-list .mk-card')[1]!;
        expect(card.classList.contains('mk-focus')).toBe(true);
        expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
        await vi.advanceTimersByTimeAsync(3500);
        expect(card.classList.contains('mk-focus')).toBe(false);
      } finally {
        vi.useRealTimers();
      }
      expect(f.fake.calls.map((c) => c.name)).toEqual(['get_cylinder_listings']);
    });

    it('is read on its own when the capped list lacks it, and drawn numbered after the active rows', async () => {
      const linked = browseRow({ price: 30000, seller_name: 'بعيد' });
      const f = marketFixture({
        marker: { lat: 33.5, lng: 36.3 },
        answers: {
          'rpc:get_cylinder_listings': { data: [browseRow(), browseRow({ status: 'sold', sold_at: SOLD_AT })] },
          'rpc:get_cylinder_listing': { data: [linked] },
        },
      });
      f.market.open(linked.id);
      await settled();
      expect(f.fake.calls[1]).toMatchObject({ name: 'get_cylinder_listing', args: { p_id: linked.id, p_lat: 33.5, p_lng: 36.3 } });
      const cards = document.querySelectorAll('#mk-list .mk-card');
      expect(cards[1]!.querySelector('.mk-meta')!.textContent).toMatch(/^#2 · 👤 بعيد/);
      expect(cards[1]!.classList.contains('mk-focus')).toBe(true);
      expect(cards).toHaveLength(3);
      expect(f.said()).toEqual([]);
    });

    it.each([
      ['gone', 'a gone offer', { data: [] }],
      ['not an id', 'x"],body{', { data: [] }],
    ])('says an offer is no longer there: %s', async (_case, id, answer) => {
      const f = marketFixture({ answers: { 'rpc:get_cylinder_listings': { data: [browseRow()] }, 'rpc:get_cylinder_listing': answer } });
      f.market.open(id === 'a gone offer' ? '11111111-2222-4333-8444-555555555555' : id);
      await settled();
      expect(f.toasts).toEqual([['هذا الإعلان لم يعد متاحاً', 'info']]);
      expect(f.fake.calls.filter((c) => c.name === 'get_cylinder_listing')).toHaveLength(id === 'a gone offer' ? 1 : 0);
    });

    it('stays pending through a failed load and is shown by the next one', async () => {
      const row = browseRow();
      const f = marketFixture({ answers: { 'rpc:get_cylinder_listings': { error: { message: 'offline' } } } });
      f.market.open(row.id);
      await settled();
      expect(f.said()).toEqual([]);
      f.fake.answer('rpc:get_cylinder_listings', { data: [row] });
      f.tap('mk-tab-browse');
      await settled();
      expect(document.querySelector('#mk-list .mk-card')?.classList.contains('mk-focus')).toBe(true);
    });
  });
});
