import { afterEach, describe, expect, it, vi } from 'vitest';
import { browseRow, marketFixture, settled } from '../../tests/helpers/market-fixture.ts';
import type { LatLng } from '../core/types.ts';
import { approxPoint } from './approx-point.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const MARKER = { lat: 33.513849, lng: 36.276512 };

function sellTab(opts: Parameters<typeof marketFixture>[0] = {}) {
  const f = marketFixture({ marker: MARKER, ...opts });
  f.market.open();
  f.tap('mk-tab-sell');
  const fill = (qty: string, price: string, notes = '') => {
    f.byId<HTMLInputElement>('mk-qty').value = qty;
    f.byId<HTMLInputElement>('mk-price').value = price;
    f.byId<HTMLTextAreaElement>('mk-notes').value = notes;
  };
  const inserts = () => f.fake.calls.filter((c) => c.name === 'cylinder_listings' && c.op === 'insert');
  const updates = () => f.fake.calls.filter((c) => c.name === 'cylinder_listings' && c.op === 'update');
  /** Until the button shows its label again: the approximate point is worked out by the platform's crypto. */
  const done = () =>
    vi.waitFor(() => {
      if (f.byId('mk-publish-btn').textContent === '…جارٍ الحفظ') throw new Error('still saving');
    });
  const publish = async () => {
    f.tap('mk-publish-btn');
    await done();
    await settled();
  };
  return { ...f, fill, inserts, updates, publish, done };
}

const metres = (a: LatLng, b: LatLng) =>
  Math.hypot((a.lat - b.lat) * 111195, (a.lng - b.lng) * 111195 * Math.cos((a.lat * Math.PI) / 180));

describe('the sell tab', () => {
  afterEach(() => vi.useRealTimers());

  it('opens in approximate mode on the map marker, with the currency, the mode hint and no edit bar', async () => {
    const f = sellTab({ answers: { 'rpc:get_cylinder_price_floor': { data: [{ min_price: 19500, offers_count: 4 }] } } });
    expect(f.byId('mk-currency').textContent).toBe('ل.س');
    expect(f.byId('mk-mode-approx').classList.contains('active')).toBe(true);
    expect(f.byId('mk-mode-hint').textContent).toBe('سيظهر للمشترين موقع يبعد نحو 300 متراً عن موقعك الحقيقي، مع اسم المنطقة فقط.');
    expect(f.byId('mk-coords').textContent).toBe(`المزة ${MARKER.lat},${MARKER.lng}`);
    expect(f.byId('mk-edit-bar').hidden).toBe(true);
    expect(f.byId('mk-publish-btn').textContent).toBe('نشر العرض');
    f.tap('mk-mode-exact');
    expect(f.byId('mk-mode-hint').textContent).toBe('سيظهر موقعك الحالي (مقرَّباً ~100م) مع اسم المنطقة.');
    await settled();
    expect(f.byId('mk-price-hint').hidden).toBe(true);
  });

  it('redraws the price hint 300 ms after the last keystroke, and when the floor arrives', async () => {
    const f = sellTab({ answers: { 'rpc:get_cylinder_price_floor': { data: [{ min_price: 19500, offers_count: 4 }] } } });
    const price = f.byId<HTMLInputElement>('mk-price');
    const hint = f.byId('mk-price-hint');
    price.value = '20000';
    await settled();
    expect(hint.textContent).toMatch(/^⚠️ يوجد عرض بسعر 19,500 ل.س أقل من سعرك\./);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const type = (v: string) => {
      price.value = v;
      price.dispatchEvent(new Event('input'));
    };
    type('19000');
    await vi.advanceTimersByTimeAsync(200);
    expect(hint.className).toContain('mk-tone-red');
    type('19500');
    await vi.advanceTimersByTimeAsync(299);
    expect(hint.className).toContain('mk-tone-red');
    await vi.advanceTimersByTimeAsync(1);
    expect(hint.textContent).toBe(
      '⚖️ سعرك يساوي أرخص عرض حالي (19,500 ل.س) — سيتحدّد الترتيب بالأقرب للمشتري.الترتيب يعتمد على السعر (60٪) والقرب من المشتري (40٪).',
    );
    expect(hint.className).toContain('mk-tone-amber');
    type('0');
    await vi.advanceTimersByTimeAsync(300);
    expect(hint.hidden).toBe(true);
  });

  it('treats a failed floor load as no other offers', async () => {
    const f = sellTab({ answers: { 'rpc:get_cylinder_price_floor': { error: { message: 'offline' } } } });
    f.byId<HTMLInputElement>('mk-price').value = '5000';
    await settled();
    expect(f.byId('mk-price-hint').textContent).toMatch(/^✅ لا توجد عروض أخرى حالياً/);
  });

  it('warns and disables publishing for an account without a phone; the button leads to the phone section', () => {
    const f = sellTab({ user: { phone_number: null } });
    expect(f.byId('mk-phone-warn').hidden).toBe(false);
    expect(f.byId<HTMLButtonElement>('mk-publish-btn').disabled).toBe(true);
    f.tap('mk-add-phone-btn');
    expect(f.byId('zm-market-panel').classList.contains('open')).toBe(false);
    expect(f.m.AccountSettings?.open).toHaveBeenCalled();
    expect(f.m.AccountSettingsNav?.showDetail).toHaveBeenCalledWith('acct-section-phone');
  });

  it.each([
    ['quantity 0', '0', '900', 'أدخل عدد الجرر (من 1 إلى 500)'],
    ['quantity 501', '501', '900', 'أدخل عدد الجرر (من 1 إلى 500)'],
    ['price 0', '2', '0', 'أدخل سعر الجرة الواحدة'],
    ['no price', '2', '', 'أدخل سعر الجرة الواحدة'],
  ])('refuses %s without a call, keeping the input', async (_case, qty, price, message) => {
    const f = sellTab();
    f.fill(qty, price, 'حديد');
    await f.publish();
    expect(f.said()).toEqual([message]);
    expect(f.inserts()).toEqual([]);
    expect(f.byId<HTMLInputElement>('mk-qty').value).toBe(qty);
  });

  it('asks for a position first, and "من الخريطة" needs a marker', async () => {
    const f = sellTab({ marker: null });
    f.fill('2', '900');
    await f.publish();
    f.tap('mk-use-map-btn');
    expect(f.said()).toEqual(['حدّد موقع الجرر أولاً', 'لم يُحدَّد موقع على الخريطة بعد — استخدم «موقعي الحالي»']);
    f.moveMarker(MARKER);
    f.tap('mk-use-map-btn');
    expect(f.toasts.at(-1)).toEqual(['تم أخذ موقع علامة الخريطة ✓', 'success']);
  });

  it('publishes once, 300 m from the marker’s cell along the seller’s bearing, then shows my offers', async () => {
    const f = sellTab({ answers: { 'from:cylinder_listings.insert': { data: browseRow() }, 'from:cylinder_listings.select': { data: [] } } });
    f.fill('2.5', '19000', `  ${'ن'.repeat(320)}  `);
    f.tap('mk-publish-btn');
    f.tap('mk-publish-btn');
    expect(f.byId('mk-publish-btn').textContent).toBe('…جارٍ الحفظ');
    await f.done();
    await settled();
    expect(f.inserts()).toHaveLength(1);
    const body = f.inserts()[0]!.values as Record<string, unknown>;
    const at = { lat: body.lat as number, lng: body.lng as number };
    expect(at).toEqual(await approxPoint('c3'.repeat(32), MARKER));
    expect(metres({ lat: 33.514, lng: 36.277 }, at)).toBeCloseTo(300, 0);
    expect(body).toMatchObject({ quantity: 2, price: 19000, location_mode: 'approx', area_name: 'المزة', notes: 'ن'.repeat(300) });
    expect(f.m.PlaceName?.lookup).toHaveBeenCalledWith(at.lat, at.lng);
    expect(f.toasts).toContainEqual(['✅ تم نشر عرضك', 'success']);
    expect(f.tracked).toContainEqual(['market_listing_created']);
    expect(f.byId('mk-mine').hidden).toBe(false);
    expect(f.byId<HTMLInputElement>('mk-qty').value).toBe('');
    expect(f.byId('mk-coords').textContent).toBe('لم يُحدَّد بعد');
  });

  it('sends an exact position cut to its ~100 m cell, and no area when the lookup finds none', async () => {
    const f = sellTab({ peers: { PlaceName: { lookup: async () => null, setText: () => {} } } });
    f.tap('mk-mode-exact');
    f.fill('1', '900');
    await f.publish();
    expect(f.inserts()[0]?.values).toMatchObject({ lat: 33.514, lng: 36.277, location_mode: 'exact', area_name: null, notes: null });
  });

  it.each([
    ['PHONE_REQUIRED', 'أضف رقم هاتفك من «حسابي» أولاً'],
    ['LIMIT: at most 5 active offers', 'وصلت للحد الأقصى: 5 عروض نشطة. أغلق عرضاً أو احذفه.'],
    ['anything else', 'تعذّر نشر العرض'],
  ])('words the refusal %s and keeps the form', async (error, message) => {
    const f = sellTab({ answers: { 'from:cylinder_listings.insert': { error: { message: error } } } });
    f.fill('2', '900');
    await f.publish();
    expect(f.said()).toEqual([message]);
    expect(f.byId<HTMLInputElement>('mk-price').value).toBe('900');
    expect(f.byId('mk-sell').hidden).toBe(false);
    expect(f.byId<HTMLButtonElement>('mk-publish-btn').disabled).toBe(false);
    if (error === 'PHONE_REQUIRED') expect(f.m.Auth?.reloadProfile).toHaveBeenCalled();
  });

  it('does not publish an approximate offer when the account’s secret cannot be read', async () => {
    const f = sellTab({ answers: { 'rpc:my_market_point_secret': { error: { message: 'offline' } } } });
    f.fill('2', '900');
    await f.publish();
    expect(f.inserts()).toEqual([]);
    expect(f.said()).toEqual(['تعذّر نشر العرض']);
  });

  describe('editing', () => {
    const offer = browseRow({ location_mode: 'approx', quantity: 4, price: 20000, notes: 'حديد', lat: 33.517, lng: 36.281 });

    async function editing(opts: Parameters<typeof marketFixture>[0] = {}) {
      const f = sellTab({
        answers: { 'from:cylinder_listings.select': { data: [offer] }, 'from:cylinder_listings.update': { data: [{ id: offer.id }] } },
        ...opts,
      });
      f.tap('mk-tab-mine');
      await settled();
      [...document.querySelectorAll<HTMLButtonElement>('#mk-mine-list button')].find((b) => b.textContent === 'تعديل')!.click();
      return f;
    }

    it('fills the form from the offer and saves a price change without position fields', async () => {
      const f = await editing();
      expect(f.byId('mk-sell').hidden).toBe(false);
      expect([f.byId<HTMLInputElement>('mk-qty').value, f.byId<HTMLInputElement>('mk-price').value]).toEqual(['4', '20000']);
      expect(f.byId('mk-edit-bar').hidden).toBe(false);
      expect(f.byId('mk-publish-btn').textContent).toBe('حفظ التعديلات');
      expect(f.byId('mk-coords').textContent).toBe('المزة 33.517,36.281');
      f.byId<HTMLInputElement>('mk-price').value = '18000';
      await f.publish();
      expect(f.updates()[0]).toMatchObject({ values: { quantity: 4, price: 18000, notes: 'حديد' }, filters: [['id', 'eq', offer.id]] });
      expect(Object.keys(f.updates()[0]!.values as object).sort()).toEqual(['notes', 'price', 'quantity']);
      expect(f.toasts).toContainEqual(['✅ تم حفظ التعديلات', 'success']);
      expect(f.tracked).toContainEqual(['market_listing_edited']);
      expect(f.byId('mk-edit-bar').hidden).toBe(true);
    });

    it('clears the point when the mode changes, and then needs a new one', async () => {
      const f = await editing();
      f.tap('mk-mode-approx');
      expect(f.said()).toEqual([]);
      f.tap('mk-mode-exact');
      expect(f.said()).toEqual(['حدّد الموقع من جديد بعد تغيير نوعه']);
      expect(f.byId('mk-coords').textContent).toBe('لم يُحدَّد بعد');
      await f.publish();
      expect(f.said().at(-1)).toBe('حدّد موقع الجرر أولاً');
      f.tap('mk-use-map-btn');
      await f.publish();
      expect(f.updates()[0]?.values).toMatchObject({ lat: 33.514, lng: 36.277, location_mode: 'exact', area_name: 'المزة' });
    });

    it('is left by "إلغاء التعديل", back on my offers with an empty form', async () => {
      const f = await editing();
      f.tap('mk-cancel-edit-btn');
      expect(f.byId('mk-mine').hidden).toBe(false);
      f.tap('mk-tab-sell');
      expect(f.byId('mk-edit-bar').hidden).toBe(true);
      expect(f.byId<HTMLInputElement>('mk-qty').value).toBe('');
    });
  });

  it('keeps form, point and mode across closing and reopening', () => {
    const f = sellTab();
    f.tap('mk-mode-exact');
    f.fill('3', '700');
    f.market.close();
    f.market.open();
    expect(f.byId('mk-browse').hidden).toBe(false);
    f.tap('mk-tab-sell');
    expect(f.byId('mk-mode-exact').classList.contains('active')).toBe(true);
    expect(f.byId<HTMLInputElement>('mk-qty').value).toBe('3');
  });
});
