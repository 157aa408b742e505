/*
 * Covers the vendor card from its text lines to the direct order it sends. setUp() puts spies in
 * for the neighbouring modules but uses the real pricing and invoice code over a fake client, so
 * amounts and the inserted row can be checked end to end. sendFrom() plays one order: open the
 * card, type a note, press the button, wait for the toast. A success then closes the card and
 * starts tracking, a refusal keeps card and note, and a signed-out tap hands over to the sign-in
 * panel.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClient, testApi, type Call } from '../../tests/helpers/fake-client.ts';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { activeVendor } from '../../tests/helpers/vendors.ts';
import type { Modules } from '../core/registry.ts';
import type { LatLng } from '../core/types.ts';
import type { ActiveVendor } from '../location/vendors-data.ts';
import { createInvoiceCard } from './invoice-card.ts';
import { createPricing } from './pricing.ts';
import { addressLine, cardRatingLine, createVendorDetail } from './vendor-detail.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const ACTIVE_TEXT = 'لديك طلب سابق لم يُنهَ بعد — أنهِه أو ألغِه أولاً من "طلباتي"';
const HERE: LatLng = { lat: 33.51, lng: 36.29 };
/**
 * The row the insert answers with; 1600 + 150 = 1750 is the total that the success toast and the
 * invoice must show.
 */
const STORED = { order_id: 'o-1', status: 'pending', gas_price: 1600, delivery_fee: 150, total_price: 1750, distance_km: 1.3 };

/**
 * Keeps only digits, so a leading + is dropped; a phone such as '—' leaves nothing and gives null,
 * on which the card hides its link.
 */
const waHref = (phone: string | null | undefined, message = '') => {
  const digits = String(phone ?? '').replace(/\D/g, '');
  return digits ? `https://wa.me/${digits}?text=${encodeURIComponent(message)}` : null;
};

interface Options {
  signedIn?: boolean;
  /**
   * Left out means HERE; an explicit null means the map has no position.
   */
  at?: LatLng | null;
  /**
   * Makes has_active_order return one row, which is how an open order is reported; otherwise the
   * list is empty.
   */
  active?: boolean;
  /**
   * A function lets a test hold the insert open and answer it later.
   */
  insert?: { data?: unknown; error?: unknown } | (() => Promise<{ data?: unknown; error?: unknown }>);
}

function setUp(opts: Options = {}) {
  loadShell('zm-vendor-detail-panel');
  const fake = fakeClient({
    userId: 'u-1',
    answers: {
      'rpc:has_active_order': { data: opts.active ? [{ order_id: 'o-0' }] : [] },
      'from:orders.insert': opts.insert ?? { data: STORED },
    },
  });
  const peers = {
    Toast: { show: vi.fn() },
    Auth: { isLoggedIn: () => opts.signedIn ?? true, openPanel: vi.fn() },
    MapCtrl: { getLatLng: () => (opts.at === undefined ? HERE : opts.at) },
    haversineKm: vi.fn(() => 1.3),
    UI: { setBtnSuccess: vi.fn() },
    OrderTracking: { start: vi.fn() },
    VendorsLayer: { load: vi.fn(async () => {}) },
    Analytics: { track: vi.fn() },
    Report: { open: vi.fn() },
    shareStore: vi.fn(async () => {}),
    waHref,
  };
  const ctx = fakeContext({ m: peers as unknown as Modules });
  const m = ctx.m;
  m.Api = testApi(fake);
  m.Pricing = createPricing(ctx);
  m.invoiceCard = createInvoiceCard(ctx);
  const card = createVendorDetail(ctx);
  card.init();
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    card, fake, peers,
    open: () => $('zm-vendor-detail-panel').classList.contains('open'),
    text: (id: string) => $(id).textContent,
    note: () => $<HTMLTextAreaElement>('vd-note'),
    orderBtn: () => $<HTMLButtonElement>('vd-order-btn'),
    whatsapp: () => $<HTMLAnchorElement>('vd-whatsapp-btn'),
    inserts: () => fake.calls.filter((c) => c.name === 'orders' && c.op === 'insert') as Call[],
    lastToast: () => peers.Toast.show.mock.calls.at(-1),
  };
}

/**
 * The default note has a space at each end, which the inserted address_note must not have.
 */
async function sendFrom(t: ReturnType<typeof setUp>, v: ActiveVendor, note = ' الطابق 3 ') {
  t.card.open(v);
  // Set after open(), which writes the note field itself.
  t.note().value = note;
  t.orderBtn().click();
  // Success and refusal alike end in a toast, so the first one marks the moment the outcome is
  // known.
  await vi.waitFor(() => expect(t.peers.Toast.show).toHaveBeenCalled());
}

describe('VendorDetail lines', () => {
  // An address equal to the store's name or made of spaces counts as none and gives way to the map
  // wording. The distance is added to one decimal, 2.44 as 2.4, and left off when null.
  it.each([
    ['the name repeated as address', { address_text: 'غاز الميدان', distance_km: 2.44 }, 'موقع على الخريطة • على بعد 2.4 كم'],
    ['an empty address', { address_text: ' ', distance_km: null }, 'موقع على الخريطة'],
    ['a real address', { address_text: 'المزة، دمشق', distance_km: 2.44 }, 'المزة، دمشق • على بعد 2.4 كم'],
  ])('address with %s', (_name, over, line) => expect(addressLine(activeVendor(over))).toBe(line));

  it.each([
    [activeVendor({ avg_rating: 4.5, ratings_count: 2 }), '4.5 من 5 (2 تقييم)'],
    [activeVendor({ avg_rating: null, ratings_count: 0 }), 'لا يوجد تقييمات بعد'],
  ])('rating line %#', (v, line) => expect(cardRatingLine(v)).toBe(line));
});

describe('VendorDetail card', () => {
  it('fills the card from the record, without a fee for an unknown distance', () => {
    const t = setUp();
    // Three cases in one record: no distance means no fee and so no total line, a null count shows
    // as 0, and 3.5 fills four of the five stars.
    t.card.open(activeVendor({ distance_km: null, done_count: null, avg_rating: 3.5 }));
    expect(t.open()).toBe(true);
    expect([t.text('vd-name'), t.text('vd-done'), t.text('vd-stars')]).toEqual(['غاز الميدان', '0', '⭐⭐⭐⭐☆']);
    expect(t.text('vd-invoice')).toContain('سعر المادة');
    expect(t.text('vd-invoice')).not.toContain('الإجمالي');
    expect(t.peers.Analytics.track).toHaveBeenCalledWith('vendor_card_view', { vendor_id: 'v-1' });
  });

  it('links WhatsApp with the greeting, and hides it for a phone without digits', () => {
    const t = setUp();
    t.card.open(activeVendor());
    expect(t.whatsapp().hidden).toBe(false);
    expect(decodeURIComponent(t.whatsapp().href)).toBe(
      'https://wa.me/963930000021?text=مرحباً 👋 أنا مهتم بطلب أسطوانة غاز من غاز الميدان عبر تطبيق زيلمورا — ',
    );
    t.card.open(activeVendor({ phone_number: '—' }));
    expect(t.whatsapp().hidden).toBe(true);
  });

  it('hands the record to sharing and the store to the report', () => {
    const t = setUp();
    const v = activeVendor();
    t.card.open(v);
    document.getElementById('vd-share-btn')!.click();
    document.getElementById('vd-report-btn')!.click();
    expect(t.peers.shareStore).toHaveBeenCalledWith(v);
    expect(t.peers.Report.open).toHaveBeenCalledWith({ type: 'vendor', id: 'v-1', name: 'غاز الميدان' });
  });
});

describe('VendorDetail direct order', () => {
  it('sends to this store from the current position, then closes, tracks with the store contact and reloads the pins', async () => {
    const t = setUp();
    // With no distance in the record, the 1.3 in the insert can come only from the haversineKm
    // spy.
    const v = activeVendor({ distance_km: null });
    await sendFrom(t, v);
    expect(t.peers.haversineKm).toHaveBeenCalledWith(HERE.lat, HERE.lng, v.lat, v.lng);
    expect(t.inserts()[0]!.values).toMatchObject({ vendor_id: 'v-1', lat: HERE.lat, lng: HERE.lng, address_note: 'الطابق 3', distance_km: 1.3 });
    expect(t.open()).toBe(false);
    expect(t.peers.UI.setBtnSuccess).toHaveBeenCalled();
    expect(t.lastToast()).toEqual(['تم إرسال طلبك إلى غاز الميدان مباشرة — الإجمالي 1750 ل.س نقداً ✅', 'success', 6500]);
    expect(t.peers.OrderTracking.start).toHaveBeenCalledWith(
      'o-1',
      { vendor_id: 'v-1', full_name: 'غاز الميدان', phone_number: '+963930000021' },
      expect.objectContaining({ total: 1750, delivery_fee: 150 }),
    );
    expect(t.peers.VendorsLayer.load).toHaveBeenCalled();
    expect(t.peers.Analytics.track).toHaveBeenCalledWith('order_direct_vendor_success', { vendor_id: 'v-1' });
    // Until the card opens again its button stays as it was sent.
    expect(t.orderBtn().disabled).toBe(true);
    t.card.open(v);
    expect([t.orderBtn().disabled, t.orderBtn().textContent, t.note().value]).toEqual([false, '🚀 اطلب من هذا الموزع', '']);
  });

  it('leaves out the total part for a store beyond the tiers', async () => {
    // No fee and no total come back, so the toast ends with the tick and names no amount.
    const t = setUp({ insert: { data: { ...STORED, delivery_fee: null, total_price: null, distance_km: 7 } } });
    await sendFrom(t, activeVendor());
    expect(t.lastToast()?.[0]).toBe('تم إرسال طلبك إلى غاز الميدان مباشرة ✅');
  });

  // The race case passes the has_active_order check and fails only on the unique constraint; it
  // gives the same text as an order found beforehand, but as an error with no duration of its own.
  // Only the store that is gone reloads the pins, as the list loaded earlier still holds it.
  it.each([
    ['an open order', { active: true }, [ACTIVE_TEXT, 'info', 6000], false],
    ['a store gone since the list loaded', { insert: { error: { message: 'VENDOR_NOT_AVAILABLE' } } }, ['هذا الموزع غير متاح حالياً — اختر موزعاً آخر', 'error', undefined], true],
    ['the own store', { insert: { error: { message: 'OWN_STORE' } } }, ['لا يمكنك الطلب من متجرك', 'error', undefined], false],
    ['a race on the one open order', { insert: { error: { message: 'duplicate key value violates unique constraint "orders_active_order_exists_uq"' } } }, [ACTIVE_TEXT, 'error', undefined], false],
    ['no position', { at: null }, ['حدّد موقعك على الخريطة أولاً قبل الطلب', 'error', undefined], false],
  ] as const)('refuses on %s, keeping the card open with the note', async (_name, opts, toast, reloads) => {
    const t = setUp(opts);
    await sendFrom(t, activeVendor(), 'قرب الجامع');
    expect(t.lastToast()).toEqual(toast);
    expect(t.open()).toBe(true);
    expect(t.note().value).toBe('قرب الجامع');
    expect([t.orderBtn().disabled, t.orderBtn().textContent]).toEqual([false, '🚀 اطلب من هذا الموزع']);
    expect(t.peers.OrderTracking.start).not.toHaveBeenCalled();
    expect(t.peers.VendorsLayer.load).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('signed out closes the card for the sign-in panel and gives the note back on the same store', async () => {
    const t = setUp({ signedIn: false });
    await sendFrom(t, activeVendor(), 'قرب الجامع');
    expect(t.lastToast()).toEqual(['سجّل دخولك أولاً لإرسال الطلب', 'info', undefined]);
    expect(t.open()).toBe(false);
    expect(t.peers.Auth.openPanel).toHaveBeenCalled();
    expect(t.fake.calls).toEqual([]);
    // Unlike after a sent order, reopening the same store brings the typed note back.
    t.card.open(activeVendor());
    expect(t.note().value).toBe('قرب الجامع');
  });

  it('makes one order of two quick taps, held from the first', async () => {
    let answer!: (a: { data: unknown }) => void;
    const t = setUp({ insert: () => new Promise((ok) => (answer = ok)) });
    t.card.open(activeVendor());
    t.orderBtn().click();
    // Checked straight after the click with no wait: the hold has to be set before the first
    // await, or a second tap would get through.
    expect([t.orderBtn().disabled, t.orderBtn().textContent]).toEqual([true, '…جارٍ الإرسال']);
    // This tap comes before any answer, the third one while the insert is pending; both find the
    // button disabled.
    t.orderBtn().click();
    // The insert must have started before answer is assigned, so the test waits for it.
    await vi.waitFor(() => expect(t.inserts()).toHaveLength(1));
    t.orderBtn().click();
    answer({ data: STORED });
    await vi.waitFor(() => expect(t.peers.OrderTracking.start).toHaveBeenCalled());
    expect(t.inserts()).toHaveLength(1);
    expect(t.fake.calls.filter((c) => c.name === 'has_active_order')).toHaveLength(1);
    expect(t.peers.Toast.show).toHaveBeenCalledTimes(1);
  });
});
