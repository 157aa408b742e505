import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedAddress } from '../backend/api-addresses.ts';
import type { Coverage } from '../backend/api-coverage.ts';
import { fakeClient, testApi, type Answer, type FakeClient } from '../../tests/helpers/fake-client.ts';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createInvoiceCard } from './invoice-card.ts';
import { createOrderConfirm } from './order-confirm.ts';
import { createPricing } from './pricing.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const HERE = { lat: 33.5138, lng: 36.2765 };
const HOME: SavedAddress = {
  id: '7', user_id: 'c-1', label: 'البيت', lat: 33.52, lng: 36.3, building_number: '12', floor: '3', notes: 'لا تُنسخ', created_at: '',
};
const near = (full_name: string | null, distance_m = 300): Coverage => ({
  covered: true, failed: false, vendor: { distance_m, full_name, lat: 0, lng: 0, coverage_radius: 3000 },
});

function setup(opts: { addresses?: SavedAddress[]; online?: boolean; answers?: Record<string, Answer>; note?: string } = {}) {
  loadShell('zm-order-confirm-panel');
  const fake: FakeClient = fakeClient({
    userId: 'c-1',
    answers: {
      'rpc:has_active_order': { data: [] },
      'from:user_addresses.select': { data: opts.addresses ?? [] },
      'rpc:find_nearest_vendor': { data: [{ distance_m: 300, full_name: 'غاز الشام' }] },
      ...opts.answers,
    },
  });
  const lookups: { position: [number, number]; resolve(c: Coverage): void }[] = [];
  const api = testApi(fake, { online: opts.online ?? true });
  const checkCoverage = vi.fn((lat: number, lng: number, radius?: number) => {
    void radius;
    return new Promise<Coverage>((resolve) => lookups.push({ position: [lat, lng], resolve }));
  });
  const ctx = fakeContext({ client: fake.client });
  const toast = vi.fn();
  const track = vi.fn();
  const start = vi.fn();
  const setBtnSuccess = vi.fn();
  const showDiscountNote = vi.fn();
  Object.assign(ctx.m, {
    Api: { ...api, checkCoverage },
    Toast: { show: toast },
    Analytics: { init() {}, setUser() {}, track },
    Pricing: createPricing(ctx),
    invoiceCard: createInvoiceCard(ctx),
    UI: { setCoords() {}, enableConfirm() {}, setBtnSuccess },
    OrderTracking: { init() {}, stop() {}, start },
    PlaceName: { FALLBACK: 'موقعك المحدد', setText: (node: Element, lat: number) => (node.textContent = lat === HERE.lat ? 'المزة' : 'مكان آخر') },
    ManualLocation: { getNote: () => opts.note ?? '' },
    Referral: { showDiscountNote },
  });
  const panel = createOrderConfirm(ctx);
  panel.init();
  return { fake, panel, lookups, checkCoverage, toast, track, start, setBtnSuccess, showDiscountNote };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => $<HTMLInputElement>(id).value;
const isOpen = () => $('zm-order-confirm-panel').classList.contains('open');
const invoiceText = () => $('oc-invoice').textContent ?? '';
const choose = (id: string) => {
  const select = $<HTMLSelectElement>('oc-saved-address-select');
  select.value = id;
  select.dispatchEvent(new Event('change'));
};
const submitCall = (fake: FakeClient) => fake.calls.find((c) => c.name === 'create_order_broadcast');

describe('opening the order panel', () => {
  it('shows the place, a price without fee until the preview answers, and asks for the referral note', async () => {
    const s = setup();
    await s.panel.open(HERE);
    expect(isOpen()).toBe(true);
    expect($('oc-coords').textContent).toBe('المزة');
    expect($('oc-vendor').textContent).toBe('جارٍ البحث عن أقرب معتمد…');
    expect(invoiceText()).toContain('🛢️ سعر المادة: 1600 ل.س');
    expect(s.checkCoverage).toHaveBeenCalledWith(HERE.lat, HERE.lng, 20000);
    expect(s.showDiscountNote).toHaveBeenLastCalledWith($('oc-invoice'), expect.objectContaining({ delivery_fee: null }));
    s.lookups[0]!.resolve(near('غاز الشام'));
    await flush();
    expect(invoiceText()).toContain('1700 ل.س');
    // The note is asked again with the fee a credit would come off.
    expect(s.showDiscountNote).toHaveBeenLastCalledWith($('oc-invoice'), expect.objectContaining({ delivery_fee: 100, total: 1700 }));
  });

  it.each<[string, Coverage, string, string]>([
    ['the vendor by name', near('غاز الشام'), 'غاز الشام', '💵 الإجمالي نقداً عند الاستلام1700 ل.س'],
    ['a vendor without a name', near(null), 'معتمد قريب', '1700 ل.س'],
    ['a vendor too far for a fee', near('بعيد', 3000), 'بعيد', 'يتطلب اتفاقاً خاصاً'],
    ['no vendor', { covered: false, vendor: null, failed: false }, 'سيُحاول النظام إيجاد معتمد لاحقاً', '🛢️ سعر المادة: 1600 ل.س'],
    ['a failed lookup', { covered: false, vendor: null, failed: true }, 'تعذّر التحقق من التغطية — أعد المحاولة', '🛢️ سعر المادة'],
  ])('previews %s', async (_name, answer, line, invoice) => {
    const s = setup();
    await s.panel.open(HERE);
    s.lookups[0]!.resolve(answer);
    await flush();
    expect($('oc-vendor').textContent).toBe(line);
    expect(invoiceText()).toContain(invoice);
  });

  it('looks again when a failed lookup is tapped', async () => {
    const s = setup();
    await s.panel.open(HERE);
    s.lookups[0]!.resolve({ covered: false, vendor: null, failed: true });
    await flush();
    $('oc-vendor').querySelector('button')!.click();
    expect(s.checkCoverage).toHaveBeenCalledTimes(2);
    s.lookups[1]!.resolve(near('غاز الشام'));
    await flush();
    expect($('oc-vendor').textContent).toBe('غاز الشام');
  });

  it('draws only the latest preview when two choices are answered in reverse', async () => {
    const s = setup({ addresses: [HOME] });
    await s.panel.open(HERE);
    choose('7');
    choose('');
    const [, forHome, forMap] = s.lookups;
    expect(forHome!.position).toEqual([HOME.lat, HOME.lng]);
    forMap!.resolve(near('قريب من الخريطة', 300));
    await flush();
    forHome!.resolve(near('قريب من البيت', 1800));
    await flush();
    expect($('oc-vendor').textContent).toBe('قريب من الخريطة');
    expect(invoiceText()).toContain('1700 ل.س');
  });

  it('drops an answer that comes after the panel was closed and opened again', async () => {
    const s = setup();
    await s.panel.open(HERE);
    $('oc-cancel-btn').click();
    expect(isOpen()).toBe(false);
    await s.panel.open(HERE);
    s.lookups[0]!.resolve(near('قديم'));
    await flush();
    expect($('oc-vendor').textContent).toBe('جارٍ البحث عن أقرب معتمد…');
  });

  it('fills an address from the chooser, and the first entry restores the map position and clears building and floor', async () => {
    const s = setup({ addresses: [HOME], note: 'ملاحظة' });
    await s.panel.open(HERE);
    expect($('oc-saved-address-wrap').hidden).toBe(false);
    expect([...$<HTMLSelectElement>('oc-saved-address-select').options].map((o) => o.text)).toEqual(['📍 موقعي الحالي على الخريطة', '📌 البيت']);
    choose('7');
    expect($('oc-coords').textContent).toBe('البيت');
    expect([value('oc-building'), value('oc-floor'), value('oc-note')]).toEqual(['12', '3', 'ملاحظة']);
    choose('');
    expect($('oc-coords').textContent).toBe('المزة');
    expect([value('oc-building'), value('oc-floor')]).toEqual(['', '']);
    expect(s.lookups.at(-1)!.position).toEqual([HERE.lat, HERE.lng]);
    $('oc-submit-btn').click();
    await vi.waitFor(() => expect(submitCall(s.fake)?.args).toMatchObject({ p_lat: HERE.lat, p_saved_address_id: null }));
  });

  it("selects a reorder's saved address by its id as text and keeps the position given", async () => {
    const s = setup({ addresses: [HOME], note: '📍 موقع محدَّد يدوياً — قرب الجامع' });
    await s.panel.open(HERE, { saved_address_id: 7, note: 'الباب الأزرق', building_number: '5', floor: '' });
    expect($<HTMLSelectElement>('oc-saved-address-select').value).toBe('7');
    expect([value('oc-note'), value('oc-building'), value('oc-floor')]).toEqual(['الباب الأزرق', '5', '']);
    $('oc-submit-btn').click();
    await vi.waitFor(() => expect(submitCall(s.fake)?.args).toMatchObject({ p_lat: HERE.lat, p_lng: HERE.lng, p_saved_address_id: '7' }));
  });

  it('fills the manual-location note, and hides the chooser without saved addresses', async () => {
    const s = setup({ note: '📍 موقع محدَّد يدوياً — قرب الجامع' });
    await s.panel.open(HERE);
    expect(value('oc-note')).toBe('📍 موقع محدَّد يدوياً — قرب الجامع');
    expect($('oc-saved-address-wrap').hidden).toBe(true);
  });

  it('does not open while an earlier order is unfinished', async () => {
    const s = setup({ answers: { 'rpc:has_active_order': { data: [{ order_id: 'o-1', status: 'delivered_pending' }] } } });
    await s.panel.open(HERE);
    expect(isOpen()).toBe(false);
    expect(s.toast).toHaveBeenCalledWith('لديك طلب سابق لم يُنهَ بعد — أنهِه أو ألغِه أولاً من "طلباتي"', 'info', 6000);
  });
});

describe('sending the order', () => {
  const created = { data: [{ order_id: 'o-9', status: 'pending', gas_price: 1750, delivery_fee: 100, total_price: 1850, distance_km: 0.3 }] };

  it('sends trimmed details (empty ones as none), then closes, toasts the total and starts tracking', async () => {
    const s = setup({ answers: { 'rpc:create_order_broadcast': created } });
    await s.panel.open(HERE);
    $<HTMLInputElement>('oc-building').value = '  12 ';
    $<HTMLInputElement>('oc-floor').value = '   ';
    $<HTMLTextAreaElement>('oc-note').value = '  الباب الأزرق  ';
    $('oc-submit-btn').click();
    expect($<HTMLButtonElement>('oc-submit-btn').textContent).toBe('…جارٍ الإرسال');
    expect($<HTMLButtonElement>('oc-submit-btn').disabled).toBe(true);
    await vi.waitFor(() => expect(s.start).toHaveBeenCalled());
    expect(submitCall(s.fake)?.args).toMatchObject({ p_address_note: 'الباب الأزرق', p_building_number: '12', p_floor: null, p_saved_address_id: null });
    expect(isOpen()).toBe(false);
    expect(s.setBtnSuccess).toHaveBeenCalled();
    expect(s.toast).toHaveBeenCalledWith('تم إرسال طلبك بنجاح — الإجمالي 1850 ل.س نقداً 💵', 'success', 6500);
    expect(s.start).toHaveBeenCalledWith('o-9', null, expect.objectContaining({ gas_price: 1750, total: 1850 }));
    expect(s.track).toHaveBeenCalledWith('order_success');
    expect($<HTMLButtonElement>('oc-submit-btn').textContent).toBe('🚀 إرسال الطلب');
  });

  it('leaves the total out of the toast when the distance needs an agreement', async () => {
    const far = { data: [{ order_id: 'o-9', status: 'pending', gas_price: 1600, delivery_fee: null, total_price: null, distance_km: 3 }] };
    const s = setup({ answers: { 'rpc:create_order_broadcast': far, 'rpc:find_nearest_vendor': { data: [{ distance_m: 3000 }] } } });
    await s.panel.open(HERE);
    $('oc-submit-btn').click();
    await vi.waitFor(() => expect(s.start).toHaveBeenCalled());
    expect(s.toast).toHaveBeenCalledWith('تم إرسال طلبك بنجاح 💵', 'success', 6500);
  });

  it.each<[string, { online?: boolean; answers?: Record<string, Answer> }, string]>([
    ['offline', { online: false }, 'لا يوجد اتصال بالإنترنت — يمكنك التنقل بالتطبيق، وأعد إرسال الطلب عند توفر الشبكة'],
    ['no store in range', { answers: { 'rpc:create_order_broadcast': { error: { message: 'NO_VENDOR_IN_RANGE' } } } }, 'لا يوجد معتمد يغطي هذه المنطقة حالياً'],
    ['a bad position', { answers: { 'rpc:create_order_broadcast': { error: { message: 'INVALID_POSITION' } } } }, 'لم يتم تحديد موقعك بعد'],
    ['a suspended account', { answers: { 'rpc:create_order_broadcast': { error: { message: 'ACCOUNT_INACTIVE' } } } }, 'تم إيقاف هذا الحساب من قبل الإدارة'],
    ['no session', { answers: { 'rpc:create_order_broadcast': { error: { message: 'UNAUTHENTICATED' } } } }, 'سجّل دخولك أولاً'],
    ['the flood bound', { answers: { 'rpc:create_order_broadcast': { error: { message: 'x', hint: 'ORDER_LIMIT' } } } }, 'أرسلت طلبات كثيرة خلال وقت قصير — انتظر 10 دقائق ثم حاول مجدداً'],
    ['an English message', { answers: { 'rpc:create_order_broadcast': { error: { message: 'new row violates check constraint' } } } }, 'خطأ — حاول مجدداً'],
    ['no order id', { answers: { 'rpc:create_order_broadcast': { data: [{ status: 'pending' }] } } }, 'تعذّر إنشاء الطلب'],
  ])('refused (%s): the toast says why, the button comes back and the panel keeps its inputs', async (_name, opts, text) => {
    const s = setup(opts);
    await s.panel.open(HERE);
    $<HTMLInputElement>('oc-building').value = '12';
    $<HTMLTextAreaElement>('oc-note').value = 'الباب الأزرق';
    $('oc-submit-btn').click();
    await vi.waitFor(() => expect(s.toast).toHaveBeenCalledWith(text, 'error'));
    expect(s.track).toHaveBeenCalledWith('order_error');
    expect(isOpen()).toBe(true);
    expect([value('oc-building'), value('oc-note')]).toEqual(['12', 'الباب الأزرق']);
    expect($<HTMLButtonElement>('oc-submit-btn').disabled).toBe(false);
    expect($<HTMLButtonElement>('oc-submit-btn').textContent).toBe('🚀 إرسال الطلب');
    expect(s.start).not.toHaveBeenCalled();
  });
});

describe('the panel on the page', () => {
  beforeEach(() => loadShell('zm-order-confirm-panel'));

  it('caps the inputs at what the backend stores and counts the final tap', () => {
    expect($<HTMLInputElement>('oc-building').maxLength).toBe(50);
    expect($<HTMLInputElement>('oc-floor').maxLength).toBe(50);
    expect($<HTMLTextAreaElement>('oc-note').maxLength).toBe(500);
    expect($('oc-submit-btn').dataset.track).toBe('order_final_submit');
  });
});
