import { describe, expect, it, vi } from 'vitest';
import type { DeviceError, DeviceFix } from '../core/position.ts';
import type { Modules } from '../core/registry.ts';
import { fakeClient, testApi, type Answer } from '../../tests/helpers/fake-client.ts';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Locator } from './address-form.ts';
import { addressDetails, createAddressBook } from './address-book.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const flush = () => new Promise((r) => setTimeout(r, 0));
const address = (id: string, over: Record<string, unknown> = {}) => ({
  id, user_id: 'u-1', label: 'المنزل', lat: 33.5, lng: 36.3, building_number: null, floor: null, notes: null, created_at: '2026-03-05', ...over,
});

/** A device whose next position request is answered by the test. */
function device(can = true) {
  const asked: { ok: (f: DeviceFix) => void; fail: (e: DeviceError) => void; options: PositionOptions }[] = [];
  const locator: Locator = { canLocate: () => can, getPosition: (ok, fail, options) => void asked.push({ ok, fail, options }) };
  return {
    locator, asked,
    fix: (lat: number, lng: number) => asked.at(-1)!.ok({ coords: { latitude: lat, longitude: lng } }),
    refuse: (code: number) => asked.at(-1)!.fail({ code }),
  };
}

function setup(opts: { rows?: ReturnType<typeof address>[]; can?: boolean } = {}) {
  loadShell('zm-addresses-panel');
  const state = { rows: opts.rows ?? [] };
  const fake = fakeClient({ userId: 'u-1' });
  fake.answer('from:user_addresses.select', () => ({ data: state.rows }));
  const show = vi.fn();
  const track = vi.fn();
  const setText = vi.fn((node: Element) => void (node.textContent = 'المزة'));
  const m = { Toast: { show }, Analytics: { track }, PlaceName: { setText } } as unknown as Modules;
  m.Api = testApi(fake);
  const gps = device(opts.can);
  const ctx = fakeContext({ m });
  const book = createAddressBook(ctx, gps.locator);
  book.init();
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const input = (id: string) => $<HTMLInputElement>(id);
  return {
    book, fake, state, show, track, setText, gps, ctx, $,
    type: (fields: Record<string, string>) => Object.entries(fields).forEach(([id, v]) => (input(`addr-${id}`).value = v)),
    rows: () => [...document.querySelectorAll('#addr-list .zm-addr-row')].map((r) => r.textContent),
    listText: () => $('addr-list').textContent,
    emptyShown: () => !$('addr-empty').hidden,
    formOpen: () => !$('addr-form').hidden,
    toggleShown: () => !$('addr-add-toggle-btn').hidden,
    inserts: () => fake.calls.filter((c) => c.name === 'user_addresses' && c.op === 'insert'),
    toasts: () => show.mock.calls.map((c) => c[0] as string),
  };
}

describe('address line', () => {
  it.each([
    [{ building_number: '12', floor: null }, 'بناء 12'],
    [{ building_number: null, floor: '3' }, 'طابق 3'],
    [{ building_number: '12', floor: '3' }, 'بناء 12 · طابق 3'],
    [{ building_number: null, floor: null }, ''],
  ])('%j reads "%s"', (a, text) => expect(addressDetails(a)).toBe(text));
});

describe('AddressBook list', () => {
  it('opens with the form closed and shows the empty text, or one row per address with its label as text', async () => {
    const t = setup();
    t.$('addr-add-toggle-btn').click();
    t.book.close();
    await t.book.open();
    expect([t.formOpen(), t.toggleShown(), t.emptyShown(), t.rows()]).toEqual([false, true, true, []]);
    t.state.rows = [address('a-2', { label: '<img src=x onerror=alert(1)>', building_number: '12' }), address('a-1', { floor: '3' })];
    await t.book.open();
    expect(t.rows()).toEqual(['📍 <img src=x onerror=alert(1)>بناء 12حذف', '📍 المنزلطابق 3حذف']);
    expect(document.querySelector('#addr-list img')).toBeNull();
    expect(t.emptyShown()).toBe(false);
  });

  it('tells a failed load from an empty list, and loads again on retry', async () => {
    const t = setup({ rows: [address('a-1')] });
    t.fake.answer('from:user_addresses.select', { error: { message: 'fetch failed' } });
    await t.book.open();
    expect(t.listText()).toContain('تعذّر تحميل العناوين — أعد المحاولة');
    expect(t.emptyShown()).toBe(false);
    t.fake.answer('from:user_addresses.select', () => ({ data: t.state.rows }));
    document.querySelector<HTMLButtonElement>('.zm-addr-retry')!.click();
    await flush();
    expect(t.rows()).toEqual(['📍 المنزلحذف']);
  });

  it('draws only the latest load when two are answered out of order', async () => {
    const t = setup();
    const answers: ((a: Answer) => void)[] = [];
    t.fake.answer('from:user_addresses.select', () => new Promise<Answer>((ok) => answers.push(ok)));
    const first = t.book.open();
    const second = t.book.open();
    await flush();
    answers[1]!({ data: [address('a-new', { label: 'العمل' })] });
    await second;
    answers[0]!({ data: [] });
    await first;
    expect([t.rows(), t.emptyShown()]).toEqual([['📍 العملحذف'], false]);
  });

  it('deletes without asking, says so and reloads; a failed delete keeps the row', async () => {
    const t = setup({ rows: [address('a-1')] });
    await t.book.open();
    t.fake.answer('from:user_addresses.delete', { error: { message: 'fetch failed' } });
    document.querySelector<HTMLButtonElement>('.zm-addr-delete')!.click();
    await vi.waitFor(() => expect(t.toasts()).toEqual(['تعذّر حذف العنوان']));
    expect(t.rows()).toHaveLength(1);
    t.fake.answer('from:user_addresses.delete', {});
    t.state.rows = [];
    document.querySelector<HTMLButtonElement>('.zm-addr-delete')!.click();
    await vi.waitFor(() => expect(t.emptyShown()).toBe(true));
    expect(t.toasts().at(-1)).toBe('تم حذف العنوان');
    expect(t.fake.calls.filter((c) => c.op === 'delete').map((c) => c.filters)).toEqual([[['id', 'eq', 'a-1']], [['id', 'eq', 'a-1']]]);
  });
});

describe('AddressBook form', () => {
  it('asks for a label, then a position, before anything is sent; then saves once and reloads', async () => {
    const t = setup();
    await t.book.open();
    t.$('addr-add-toggle-btn').click();
    expect([t.formOpen(), t.toggleShown(), t.$('addr-coords').textContent]).toEqual([true, false, 'لم يُحدَّد بعد']);
    t.type({ label: '   ' });
    t.$('addr-save-btn').click();
    t.type({ label: ' المنزل ', building: ' 12 ', floor: '', notes: '' });
    t.$('addr-save-btn').click();
    await flush();
    expect(t.toasts()).toEqual(['أدخل اسماً للعنوان (مثال: المنزل)', 'حدّد الموقع أولاً']);
    expect(t.inserts()).toEqual([]);

    t.$('addr-locate-btn').click();
    expect(t.$('addr-locate-btn').textContent).toBe('…جارٍ التحديد');
    expect(t.gps.asked[0]?.options).toEqual(t.ctx.config.GEO_OPTS);
    t.gps.fix(33.51, 36.29);
    await flush();
    expect([t.$('addr-coords').textContent, t.toasts().at(-1)]).toEqual(['المزة', 'تم تحديد موقعك ✓']);
    expect(t.setText).toHaveBeenCalledWith(t.$('addr-coords'), 33.51, 36.29);

    let answer!: (a: Answer) => void;
    t.fake.answer('from:user_addresses.insert', () => new Promise<Answer>((ok) => (answer = ok)));
    t.$('addr-save-btn').click();
    await flush();
    expect([(t.$('addr-save-btn') as HTMLButtonElement).disabled, t.$('addr-save-btn').textContent]).toEqual([true, '…جارٍ الحفظ']);
    t.$('addr-save-btn').click();
    t.state.rows = [address('a-1', { building_number: '12' })];
    answer({ data: address('a-1', { building_number: '12' }) });
    await vi.waitFor(() => expect(t.rows()).toEqual(['📍 المنزلبناء 12حذف']));
    expect(t.inserts().map((c) => c.values)).toEqual([
      { user_id: 'u-1', label: 'المنزل', lat: 33.51, lng: 36.29, building_number: '12', floor: null, notes: null },
    ]);
    expect([t.toasts().at(-1), t.track.mock.calls, t.formOpen(), t.toggleShown()]).toEqual(['✅ تم حفظ العنوان', [['address_saved']], false, true]);
  });

  it.each([
    ['a check refusal', { code: '23514', message: 'new row violates check constraint "user_addresses_label_check"' }, 'تعذّر حفظ العنوان'],
    ['a refusal with a message', { code: 'P0001', message: 'TOO_MANY_ROWS' }, 'TOO_MANY_ROWS'],
  ])('after %s toasts "%s" and keeps the form as typed', async (_name, error, text) => {
    const t = setup();
    await t.book.open();
    t.$('addr-add-toggle-btn').click();
    t.type({ label: 'المنزل' });
    t.$('addr-locate-btn').click();
    t.gps.fix(33.51, 36.29);
    t.fake.answer('from:user_addresses.insert', { error });
    t.$('addr-save-btn').click();
    await vi.waitFor(() => expect(t.toasts().at(-1)).toBe(text));
    expect([t.formOpen(), (t.$('addr-label') as HTMLInputElement).value, (t.$('addr-save-btn') as HTMLButtonElement).disabled]).toEqual([true, 'المنزل', false]);
  });

  it.each([
    ['a refused permission', 1, 'فعّل إذن الموقع من إعدادات المتصفح'],
    ['a time-out', 3, 'تعذّر تحديد الموقع'],
  ])('after %s toasts "%s" and holds no position', async (_name, code, text) => {
    const t = setup();
    await t.book.open();
    t.$('addr-add-toggle-btn').click();
    t.$('addr-locate-btn').click();
    t.gps.refuse(code);
    await flush();
    expect([t.toasts(), t.$('addr-coords').textContent, t.formOpen(), t.$('addr-locate-btn').textContent])
      .toEqual([[text], 'لم يُحدَّد بعد', true, '📍 استخدم موقعي الحالي']);
  });

  it('without any positioning says so and asks nothing', async () => {
    const t = setup({ can: false });
    await t.book.open();
    t.$('addr-add-toggle-btn').click();
    t.$('addr-locate-btn').click();
    expect([t.toasts(), t.gps.asked.length]).toEqual([['المتصفح لا يدعم تحديد الموقع'], 0]);
  });

  it('forgets a position when the form is opened again, also one that arrives after', async () => {
    const t = setup();
    await t.book.open();
    t.$('addr-add-toggle-btn').click();
    t.$('addr-locate-btn').click();
    t.gps.fix(33.51, 36.29);
    t.$('addr-cancel-btn').click();
    t.$('addr-add-toggle-btn').click();
    t.$('addr-locate-btn').click();
    t.$('addr-cancel-btn').click();
    t.$('addr-add-toggle-btn').click();
    t.gps.fix(33.6, 36.4); // the fix asked for the form before
    await flush();
    t.type({ label: 'المنزل' });
    t.$('addr-save-btn').click();
    expect([t.$('addr-coords').textContent, t.toasts().at(-1)]).toEqual(['لم يُحدَّد بعد', 'حدّد الموقع أولاً']);
  });
});
