import { describe, expect, it, vi } from 'vitest';
import type { Modules } from '../core/registry.ts';
import { fakeClient, testApi, type Answer } from '../../tests/helpers/fake-client.ts';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createRating } from './rating.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  loadShell('zm-rating-panel');
  const fake = fakeClient({ userId: 'u-1' });
  const show = vi.fn();
  const track = vi.fn();
  const reload = vi.fn();
  const m = { Toast: { show }, Analytics: { track }, Orders: { reload } } as unknown as Modules;
  m.Api = testApi(fake);
  const rating = createRating(fakeContext({ m }));
  rating.init();
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const stars = () => [...document.querySelectorAll<HTMLButtonElement>('#star-row button')];
  return {
    rating, fake, show, track, reload, stars,
    tap: (n: number) => stars()[n - 1]!.click(),
    shown: () => stars().map((b) => b.textContent).join(''),
    label: () => $('star-label').textContent,
    submit: () => $<HTMLButtonElement>('rating-submit-btn'),
    comment: () => $<HTMLTextAreaElement>('rating-comment'),
    open: () => $('zm-rating-panel').classList.contains('open'),
    inserts: () => fake.calls.filter((c) => c.name === 'ratings' && c.op === 'insert'),
  };
}

describe('Rating panel', () => {
  it('opens for an order reset, with the store named when given', () => {
    const t = setup();
    t.rating.open('o-1', 'v-1', 'غاز الشام');
    t.tap(3);
    t.comment().value = 'سريع';
    t.rating.close();
    t.rating.open('o-2', '', '');
    expect([t.open(), t.shown(), t.label(), t.submit().disabled, t.comment().value]).toEqual([true, '☆☆☆☆☆', 'اختر تقييماً', true, '']);
    expect(document.getElementById('rating-vendor-name')!.textContent).toBe('كيف كانت تجربتك؟');
    t.rating.open('o-2', 'v-1', 'غاز الشام');
    expect(document.getElementById('rating-vendor-name')!.textContent).toBe('كيف كانت خدمة غاز الشام؟');
  });

  it('after 4 then 2 stars fills two and says "مقبول 😐"', () => {
    const t = setup();
    t.rating.open('o-1');
    t.tap(4);
    t.tap(2);
    expect([t.shown(), t.label(), t.submit().disabled]).toEqual(['⭐⭐☆☆☆', 'مقبول 😐', false]);
    expect(t.stars().map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'true', 'false', 'false', 'false']);
  });

  it('sends nothing while no star is chosen', async () => {
    const t = setup();
    t.rating.open('o-1');
    t.submit().disabled = false; // even if the button were reached
    t.submit().click();
    await flush();
    expect(t.inserts()).toEqual([]);
  });

  it('sends the stars and the trimmed comment once, however often it is tapped, then thanks and closes', async () => {
    const t = setup();
    let answer!: (a: Answer) => void;
    t.fake.answer('from:ratings.insert', () => new Promise<Answer>((ok) => (answer = ok)));
    t.rating.open('o-1', 'v-1', 'غاز الشام');
    t.tap(5);
    t.comment().value = '  ممتاز  ';
    t.submit().click();
    await flush();
    expect([t.submit().disabled, t.submit().textContent]).toEqual([true, '…جارٍ الإرسال']);
    t.submit().click();
    answer({});
    await vi.waitFor(() => expect(t.open()).toBe(false));
    expect(t.inserts().map((c) => c.values)).toEqual([{ order_id: 'o-1', stars: 5, comment: 'ممتاز' }]);
    expect(t.show.mock.calls).toEqual([['شكراً على تقييمك ⭐', 'success']]);
    expect(t.track.mock.calls).toEqual([['rating_submitted', { stars: 5 }]]);
    expect(t.reload).toHaveBeenCalledOnce();
    expect([t.submit().disabled, t.submit().textContent]).toEqual([false, 'إرسال التقييم']);
  });

  it.each([
    ['a rating made meanwhile elsewhere', { code: '23505', message: 'duplicate key' }, ['سبق أن قيّمت هذا الطلب', 'info'], false],
    ['any other refusal', { code: '42501', message: 'ORDER_NOT_RATABLE' }, ['خطأ في إرسال التقييم', 'error'], true],
  ])('after %s toasts %j and keeps the panel open: %s', async (_name, error, toast, stays) => {
    const t = setup();
    t.fake.answer('from:ratings.insert', { error });
    t.rating.open('o-1');
    t.tap(4);
    t.comment().value = 'جيد';
    t.submit().click();
    await vi.waitFor(() => expect(t.show).toHaveBeenCalled());
    expect(t.show.mock.calls).toEqual([toast]);
    expect(t.open()).toBe(stays);
    if (stays) expect([t.shown(), t.comment().value, t.submit().disabled]).toEqual(['⭐⭐⭐⭐☆', 'جيد', false]);
    expect(t.track).not.toHaveBeenCalled();
  });

  it('skip closes and sends nothing', () => {
    const t = setup();
    t.rating.open('o-1');
    t.tap(2);
    document.getElementById('rating-skip-btn')!.click();
    expect([t.open(), t.inserts().length]).toEqual([false, 0]);
  });
});
