import { describe, expect, it } from 'vitest';
import type { LatLng } from '../../src/core/types.ts';
import type { App } from '../helpers/app-driver.ts';
import type { OfferCard } from '../helpers/market-driver.ts';
import { seedOffers, storedOffer } from '../helpers/market-seed.ts';
import { typedPhone } from '../helpers/phones.ts';
import type { SeededAccount } from '../helpers/seed.ts';
import { useHarness } from './harness.ts';

const harness = useHarness();
const POLL = { timeout: 10_000 };

const HOME: LatLng = { lat: 33.513849, lng: 36.276512 };
const CELL: LatLng = { lat: 33.514, lng: 36.277 };

/** Metres between two points (R = 6371 km). */
function metres(a: LatLng, b: LatLng): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

/** The bodies of the page's writes of offers. */
function offerWrites(app: App) {
  const seen: { method: string; body: Record<string, unknown> }[] = [];
  app.page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/rest/v1/cylinder_listings' && ['POST', 'PATCH'].includes(req.method())) {
      seen.push({ method: req.method(), body: req.postDataJSON() as Record<string, unknown> });
    }
  });
  return seen;
}

/** The cards of one seller: every suite's offers share this backend. */
const of = (cards: OfferCard[], seller: string) => cards.filter((c) => c.meta[0]?.includes(`👤 ${seller}`));

/**
 * The toasts a page showed after its first `from`: another module's toast (the own position's, say)
 * may take the screen before a poll reads it.
 */
const toastsSince = async (app: App, from: number) => (await app.device()).toasts.slice(from);
const toastCount = async (app: App) => (await app.device()).toasts.length;

async function signedIn(
  name: string,
  account?: SeededAccount,
  opts: Parameters<typeof harness.open>[0] = {},
): Promise<{ app: App; account: SeededAccount }> {
  const who = account ?? (await harness.seed.account({ name }));
  const app = await harness.open({ name, ...opts });
  await app.signIn(typedPhone(who.phone), who.password);
  await expect.poll(() => app.gateStep(), POLL).toBeNull();
  return { app, account: who };
}

describe('the cylinder market, seller and buyer', () => {
  it('publishes one approximate offer below the floor, 300 m from its cell, and lists it as active', async () => {
    const rival = await harness.seed.account({ name: 'منافس' });
    await seedOffers(harness.backend, rival, [{ price: 20000, at: { lat: 33.52, lng: 36.29 } }]);
    const { app: s } = await signedIn('seller', undefined, { position: HOME });
    const writes = offerWrites(s);
    await s.market.open();
    await s.market.tab('sell');
    expect(await s.market.activeMode()).toBe('approx');
    // The form starts from the own pin on the map.
    await expect.poll(() => s.market.coords(), POLL).not.toBe('لم يُحدَّد بعد');

    expect(await s.market.priceHint('19000')).toMatch(/^✅ سعرك أقل من أرخص عرض حالي \(20,000 ل\.س\)/);
    expect(await s.market.priceHint('20000')).toMatch(/^⚖️ سعرك يساوي أرخص عرض حالي \(20,000 ل\.س\) — سيتحدّد الترتيب بالأقرب للمشتري\./);
    const above = await s.market.priceHint('21000');
    expect(above).toMatch(/^⚠️ يوجد عرض بسعر 20,000 ل\.س أقل من سعرك\./);
    expect(above?.split('\n').at(-1)).toBe('الترتيب يعتمد على السعر (60٪) والقرب من المشتري (40٪).');

    await s.market.fill({ quantity: '3', price: '19000', notes: 'جرة نظامية' });
    await s.market.locate();
    expect(await s.toast()).toBe('تم تحديد موقع الجرر ✓');
    expect(await s.market.coords()).not.toBe('لم يُحدَّد بعد');
    await s.screenshot('market-sell-hint');
    await s.market.publish({ taps: 2 });
    await expect.poll(() => s.toast(), POLL).toBe('✅ تم نشر عرضك');

    expect(writes).toHaveLength(1);
    const body = writes[0]!.body;
    expect(body).toMatchObject({ quantity: 3, price: 19000, location_mode: 'approx', notes: 'جرة نظامية' });
    expect(Math.abs(metres(CELL, { lat: body.lat as number, lng: body.lng as number }) - 300)).toBeLessThan(1);
    expect(String(body.area_name ?? '')).not.toMatch(/\d/);

    await s.market.loaded('mine');
    const [mine] = await s.market.cards('mine');
    expect(mine).toMatchObject({ status: 'نشط', price: '19,000 ل.س' });
    expect(mine!.meta[0]).toContain('(موقع تقريبي)');
    expect(mine!.actions.map((a) => a.label)).toEqual(['مشاركة', 'تعديل', 'نفذت الكمية', 'حذف']);

    // A second offer from the same place publishes the very same point.
    await s.market.tab('sell');
    await s.market.fill({ quantity: '1', price: '19500' });
    await s.market.locate();
    await s.market.publish();
    await expect.poll(() => s.toast(), POLL).toBe('✅ تم نشر عرضك');
    expect([writes[1]!.body.lat, writes[1]!.body.lng]).toEqual([body.lat, body.lng]);
    expect(s.crashes).toEqual([]);
  });

  it('shows a buyer the ranked offers with contacts, markup as text, and the seller only sharing on its own', async () => {
    const seller = await harness.seed.account({ name: 'أبو سمير' });
    const [cheap] = await seedOffers(harness.backend, seller, [
      { price: 500, quantity: 4, at: CELL, notes: '<img src=x onerror="window.__pwned=1">', area_name: 'المزة' },
      { price: 600, at: { lat: 33.53, lng: 36.3 } },
    ]);
    const stored = await storedOffer(harness.backend, cheap!);
    const { app: b } = await signedIn('buyer');
    await b.market.open();
    const [first, second] = await b.market.cards();
    expect(first!.badges).toContain('الأرخص');
    expect(first!.meta[0]).toMatch(/^#1 · 👤 أبو سمير · \d+ م تقريباً · 📍 المزة$/);
    expect(first!.notes).toBe('<img src=x onerror="window.__pwned=1">');
    expect(await b.page.evaluate(() => document.querySelectorAll('#mk-list img').length)).toBe(0);
    const actions = Object.fromEntries(first!.actions.map((a) => [a.label, a.href]));
    expect(actions['الخريطة']).toBe(`https://www.google.com/maps?q=${stored!.lat},${stored!.lng}`);
    expect(actions['اتصال']).toBe(`tel:${seller.phone}`);
    const wa = new URL(actions['واتساب']!);
    expect([wa.origin + wa.pathname, wa.searchParams.get('text')]).toEqual([
      `https://wa.me/${seller.phone.replace(/\D/g, '')}`,
      'مرحباً، شفت عرضك لبيع جرر الغاز على زيلمورا (4 جرة بسعر 500 ل.س). هل ما زالت متوفرة؟',
    ]);
    expect(first!.actions.at(-1)?.label).toBe('مشاركة');
    expect(second!.meta[0]).toMatch(/^#2 · /);
    expect(await b.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await b.screenshot('market-browse');

    const { app: s } = await signedIn('seller', seller);
    await s.market.open();
    const own = of(await s.market.cards(), 'أبو سمير');
    // Other journeys' offers share the backend, so nearness may go to another offer.
    expect(own[0]!.badges).toEqual(expect.arrayContaining(['الأرخص', 'عرضك']));
    expect(own.map((c) => c.actions.map((a) => a.label))).toEqual([['مشاركة'], ['مشاركة']]);
  });

  it('marks an offer sold (buyers see it faded, today), reopens it and deletes it with two taps', async () => {
    const seller = await harness.seed.account({ name: 'بائع الجرة' });
    const [id] = await seedOffers(harness.backend, seller, [{ price: 9000, at: CELL }]);
    const { app: s } = await signedIn('seller', seller);
    await s.market.open();
    await s.market.tab('mine');
    await s.market.press(0, 'نفذت الكمية', 'mine');
    await expect.poll(() => s.toast(), POLL).toBe('تم تعليم الإعلان «نفذت الكمية» — يُحذف تلقائياً بعد 40 يوماً');
    await s.market.loaded('mine');
    const [sold] = await s.market.cards('mine');
    expect(sold).toMatchObject({ status: 'نفذت الكمية', sold: true });
    expect(sold!.meta.at(-1)).toBe('نفذت الكمية اليوم — يظهر للمشترين بهذه الحالة ويُحذف نهائياً بعد 40 يوم');

    const { app: b } = await signedIn('buyer');
    await b.market.open();
    const [faded] = of(await b.market.cards(), 'بائع الجرة');
    expect(faded).toMatchObject({ sold: true, badges: ['نفذت الكمية'], actions: [] });
    expect(faded!.meta[0]).toBe('👤 بائع الجرة · اليوم');

    await expect.poll(() => s.toast(), POLL).toBeNull();
    await s.market.press(0, 'إعادة فتح', 'mine');
    await expect.poll(async () => (await s.market.cards('mine'))[0]?.status, POLL).toBe('نشط');
    expect(await s.toast()).toBeNull();

    await s.market.press(0, 'حذف', 'mine');
    expect((await s.market.cards('mine'))[0]!.actions.at(-1)?.label).toBe('تأكيد الحذف؟');
    await s.market.press(0, 'تأكيد الحذف؟', 'mine');
    await expect.poll(() => s.toast(), POLL).toBe('تم حذف الإعلان');
    await expect.poll(() => s.market.note('mine'), POLL).toBe('لم تنشر أي عرض بعد');

    await b.goto(`/?market=1&l=${id}`);
    await expect.poll(() => b.toast(), POLL).toBe('هذا الإعلان لم يعد متاحاً');
    expect(await b.market.isOpen()).toBe(true);
  });

  it('saves a price change without any position field', async () => {
    const seller = await harness.seed.account({ name: 'بائع' });
    const [id] = await seedOffers(harness.backend, seller, [{ price: 9000, quantity: 2, at: CELL, location_mode: 'approx', area_name: 'المزة' }]);
    const { app: s } = await signedIn('seller', seller);
    const writes = offerWrites(s);
    await s.market.open();
    await s.market.tab('mine');
    await s.market.press(0, 'تعديل', 'mine');
    expect(await s.market.publishLabel()).toBe('حفظ التعديلات');
    expect(await s.page.inputValue('#mk-price')).toBe('9000');
    await s.market.fill({ price: '8500' });
    await s.market.publish();
    await expect.poll(() => s.toast(), POLL).toBe('✅ تم حفظ التعديلات');
    expect(writes.map((w) => [w.method, Object.keys(w.body).sort()])).toEqual([['PATCH', ['notes', 'price', 'quantity']]]);
    expect(await storedOffer(harness.backend, id!)).toMatchObject({ price: '8500', location_mode: 'approx', area_name: 'المزة' });
  });

  it('holds a seller to five active offers, new or reopened', async () => {
    const seller = await harness.seed.account({ name: 'بائع' });
    const at = CELL;
    await seedOffers(harness.backend, seller, [
      { price: 1000, at, status: 'sold' },
      ...[1, 2, 3, 4, 5].map((i) => ({ price: 1000 + i, at })),
    ]);
    const { app: s } = await signedIn('seller', seller);
    await s.locateAt(HOME);
    await s.market.open();
    await s.market.tab('sell');
    await s.market.fill({ quantity: '1', price: '900' });
    await s.market.locate();
    const before = await toastCount(s);
    await s.market.publish();
    await expect.poll(() => toastsSince(s, before), POLL).toContain('وصلت للحد الأقصى: 5 عروض نشطة. أغلق عرضاً أو احذفه.');
    expect(await s.page.inputValue('#mk-price')).toBe('900');

    await s.market.tab('mine');
    const cards = await s.market.cards('mine');
    const sold = cards.findIndex((c) => c.status === 'نفذت الكمية');
    await s.market.press(sold, 'إعادة فتح', 'mine');
    await expect.poll(() => s.toast(), POLL).toBe('لديك 5 عروض نشطة بالفعل');
  });

  it('refuses bad input with clear words and keeps what was typed', async () => {
    // Without a position the map has no pin to offer.
    const { app: s } = await signedIn('seller', undefined, { position: 'refused' });
    await s.cancelManualLocation();
    const writes = offerWrites(s);
    await s.market.open();
    await s.market.tab('sell');
    for (const [form, message] of [
      [{ quantity: '0', price: '900' }, 'أدخل عدد الجرر (من 1 إلى 500)'],
      [{ quantity: '501', price: '900' }, 'أدخل عدد الجرر (من 1 إلى 500)'],
      [{ quantity: '2', price: '0' }, 'أدخل سعر الجرة الواحدة'],
      [{ quantity: '2', price: '900' }, 'حدّد موقع الجرر أولاً'],
    ] as const) {
      await s.market.fill(form);
      const before = await toastCount(s);
      await s.market.publish();
      await expect.poll(() => toastsSince(s, before), POLL).toContain(message);
    }
    await s.market.fromMap();
    expect(await s.toast()).toBe('لم يُحدَّد موقع على الخريطة بعد — استخدم «موقعي الحالي»');
    await s.page.focus('#mk-notes');
    await s.page.keyboard.insertText('ن'.repeat(1000));
    expect((await s.page.inputValue('#mk-notes')).length).toBe(300);
    expect(await s.page.inputValue('#mk-qty')).toBe('2');
    expect(writes).toEqual([]);
  });

  it('asks an account without a phone for one before it can publish', async () => {
    const { app: s, account } = await signedIn('seller');
    await harness.backend.db.asOwner((q) => q('update public.profiles set phone_number = null where id = $1', [account.id]));
    await s.reload();
    await s.market.open();
    await s.market.tab('sell');
    expect(await s.market.phoneWarningShown()).toBe(true);
    expect(await s.market.publishEnabled()).toBe(false);
  });
});
