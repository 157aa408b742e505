import { afterEach, describe, expect, it, vi } from 'vitest';
import { browseRow, marketFixture, NOW, settled } from '../../tests/helpers/market-fixture.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const DAY = 86400000;

async function mine(rows: unknown[] | { error: unknown }, answers: NonNullable<Parameters<typeof marketFixture>[0]>['answers'] = {}) {
  const f = marketFixture({
    answers: { 'from:cylinder_listings.select': Array.isArray(rows) ? { data: rows } : rows, ...answers },
  });
  f.market.open();
  f.tap('mk-tab-mine');
  await settled();
  const buttons = (card = 0) => [...document.querySelectorAll<HTMLButtonElement>('#mk-mine-list .mk-card')[card]!.querySelectorAll('button')];
  const press = (label: string, card = 0) => buttons(card).find((b) => b.textContent === label)!.click();
  const labels = (card = 0) => buttons(card).map((b) => b.textContent);
  return { ...f, buttons, press, labels };
}

describe('my offers', () => {
  afterEach(() => vi.useRealTimers());

  it('shows each offer with its status, place and buttons', async () => {
    const f = await mine([
      browseRow({ location_mode: 'approx', notes: 'بحالة جيدة', quantity: 2 }),
      browseRow({ status: 'sold', sold_at: new Date(NOW - 3 * DAY - 60000).toISOString() }),
      browseRow({ status: 'hidden', area_name: null }),
      browseRow({ status: 'sold', sold_at: null }),
    ]);
    const cards = [...document.querySelectorAll('#mk-mine-list .mk-card')];
    expect(cards.map((c) => c.querySelector('.mk-status')?.textContent)).toEqual(['نشط', 'نفذت الكمية', 'مخفي', 'نفذت الكمية']);
    expect(cards[0]!.querySelector('.mk-qty')?.textContent).toBe('2 جرة · بحالة جيدة');
    expect(cards[0]!.querySelector('.mk-meta')?.textContent).toBe('📍 المزة (موقع تقريبي)');
    expect(cards[1]!.querySelectorAll('.mk-meta')[1]?.textContent).toBe('نفذت الكمية منذ 3 يوماً — يظهر للمشترين بهذه الحالة ويُحذف نهائياً بعد 37 يوم');
    expect(cards[2]!.querySelector('.mk-meta')).toBeNull();
    expect(cards[3]!.querySelectorAll('.mk-meta')[1]?.textContent).toBe('نفذت الكمية — يظهر للمشترين بهذه الحالة ويُحذف نهائياً بعد 40 يوم');
    expect(f.labels(0)).toEqual(['مشاركة', 'تعديل', 'نفذت الكمية', 'حذف']);
    expect(f.labels(1)).toEqual(['تعديل', 'إعادة فتح', 'حذف']);
    expect(f.byId('mk-mine-empty').hidden).toBe(true);
  });

  it('tells a failed read from having no offers', async () => {
    const failed = await mine({ error: { message: 'offline' } });
    expect(failed.byId('mk-mine-list').textContent).toBe('تعذّر تحميل عروضك — أعد المحاولة');
    expect(failed.byId('mk-mine-empty').hidden).toBe(true);
    const none = await mine([]);
    expect(none.byId('mk-mine-empty').hidden).toBe(false);
    expect(none.byId('mk-mine-empty').textContent).toBe('لم تنشر أي عرض بعد');
  });

  it.each([
    ['marks an offer sold', 'نفذت الكمية', { data: [{ id: 'x' }] }, 'sold', 'تم تعليم الإعلان «نفذت الكمية» — يُحذف تلقائياً بعد 40 يوماً'],
    ['refuses a reopening beyond five with its own words', 'إعادة فتح', { error: { message: 'LIMIT: at most 5' } }, 'active', 'لديك 5 عروض نشطة بالفعل'],
    ['words any other refusal plainly', 'نفذت الكمية', { error: { message: 'boom' } }, 'sold', 'تعذّر تنفيذ العملية'],
    ['reopens without a toast', 'إعادة فتح', { data: [{ id: 'x' }] }, 'active', null],
  ])('%s', async (_case, label, answer, status, message) => {
    const row = browseRow({ status: label === 'إعادة فتح' ? 'sold' : 'active', sold_at: label === 'إعادة فتح' ? new Date(NOW).toISOString() : null });
    const f = await mine([row], { 'from:cylinder_listings.update': answer });
    f.press(label);
    expect(f.labels()).toContain('…جارٍ الحفظ');
    await settled();
    await settled();
    const update = f.fake.calls.find((c) => c.op === 'update');
    expect(update).toMatchObject({ values: { status }, filters: [['id', 'eq', row.id]] });
    expect(f.said()).toEqual(message ? [message] : []);
    const reads = f.fake.calls.filter((c) => c.op === 'select').length;
    expect(reads).toBe('error' in answer ? 1 : 2);
  });

  it('deletes on a second tap within 4 s; arming another offer disarms the first', async () => {
    const rows = [browseRow(), browseRow()];
    const f = await mine(rows, { 'from:cylinder_listings.delete': { data: null } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    f.press('حذف', 0);
    expect(f.labels(0)).toContain('تأكيد الحذف؟');
    f.press('حذف', 1);
    expect(f.labels(0)).toContain('حذف');
    expect(f.labels(1)).toContain('تأكيد الحذف؟');
    await vi.advanceTimersByTimeAsync(4000);
    expect(f.labels(1)).not.toContain('تأكيد الحذف؟');
    expect(f.fake.calls.filter((c) => c.op === 'delete')).toEqual([]);

    f.press('حذف', 1);
    f.press('تأكيد الحذف؟', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.fake.calls.filter((c) => c.op === 'delete').map((c) => c.filters)).toEqual([[['id', 'eq', rows[1]!.id]]]);
    expect(f.said()).toEqual(['تم حذف الإعلان']);
  });

  it('lets go of the offer being edited when it is deleted', async () => {
    const row = browseRow();
    const f = await mine([row], { 'from:cylinder_listings.delete': { data: null } });
    f.press('تعديل');
    expect(f.byId('mk-edit-bar').hidden).toBe(false);
    f.tap('mk-tab-mine');
    await settled();
    f.press('حذف');
    f.press('تأكيد الحذف؟');
    await settled();
    f.tap('mk-tab-sell');
    expect(f.byId('mk-edit-bar').hidden).toBe(true);
    expect(f.byId<HTMLInputElement>('mk-price').value).toBe('');
  });
});
