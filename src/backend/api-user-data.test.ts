import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deletionErrorText } from './api-accounts.ts';
import { fakeClient, testApi } from '../../tests/helpers/fake-client.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const USER = 'u-1';
const DAY = 86400000;

describe('addresses', () => {
  it.each([
    ['no latitude', { label: 'البيت', lat: undefined, lng: 36.3 }],
    ['a blank label', { label: '  ', lat: 33.5, lng: 36.3 }],
  ])('refuses %s without a backend call', async (_name, address) => {
    const fake = fakeClient({ userId: USER });
    expect(await testApi(fake).addAddress(address)).toEqual({ ok: false, data: { error: 'الاسم والموقع مطلوبان' } });
    expect(fake.calls).toEqual([]);
  });

  it('asks to sign in first and inserts the owner from the session', async () => {
    expect(await testApi(fakeClient()).addAddress({ label: 'x', lat: 1, lng: 2 })).toEqual({
      ok: false, data: { error: 'سجّل دخولك أولاً' },
    });
    const fake = fakeClient({ userId: USER, answers: { 'from:user_addresses.insert': { data: { id: 'a-1' } } } });
    expect(await testApi(fake).addAddress({ label: 'البيت', lat: 1, lng: 2, floor: '' })).toEqual({ ok: true, data: { id: 'a-1' } });
    expect(fake.calls[0]?.values).toEqual({ user_id: USER, label: 'البيت', lat: 1, lng: 2, building_number: null, floor: null, notes: null });
  });

  it.each([
    ['a check refusal, whose message is not for people', { code: '23514', message: 'new row violates check constraint' }, ''],
    ['another refusal', { code: 'P0001', message: 'TOO_MANY_ROWS' }, 'TOO_MANY_ROWS'],
  ])('answers %s', async (_name, error, text) => {
    const fake = fakeClient({ userId: USER, answers: { 'from:user_addresses.insert': { error } } });
    expect(await testApi(fake).addAddress({ label: 'البيت', lat: 1, lng: 2 })).toEqual({ ok: false, data: { error: text } });
  });

  it('tells a list that could not be read from an empty one', async () => {
    const failing = fakeClient({ userId: USER, answers: { 'from:user_addresses.select': { error: { message: 'fetch failed' } } } });
    expect(await testApi(failing).getAddresses()).toBeNull();
    expect(await testApi(fakeClient({ userId: USER, answers: { 'from:user_addresses.select': { data: [] } } })).getAddresses()).toEqual([]);
    expect(await testApi(fakeClient()).getAddresses()).toEqual([]);
  });
});

describe('getMyCylinderListings', () => {
  it('drops sold offers once their sold time is more than 40 days old', async () => {
    const now = Date.parse('2026-06-01T12:00:00Z');
    const ago = (days: number) => new Date(now - days * DAY).toISOString();
    const rows = [
      { id: 1, status: 'sold', sold_at: ago(41) },
      { id: 2, status: 'sold', sold_at: ago(39) },
      { id: 3, status: 'active', sold_at: null },
      { id: 4, status: 'active', sold_at: ago(90) },
    ];
    const fake = fakeClient({ userId: USER, answers: { 'from:cylinder_listings.select': { data: rows } } });
    const list = await testApi(fake, { now: () => now }).getMyCylinderListings();
    expect(list.ok && list.data.map((l) => l.id)).toEqual([2, 3, 4]);
    expect(fake.calls[0]?.filters).toEqual([['seller_id', 'eq', USER]]);
  });

  it('tells a failed read from an empty list', async () => {
    const fake = fakeClient({ userId: USER, answers: { 'from:cylinder_listings.select': { error: { message: 'offline' } } } });
    expect(await testApi(fake).getMyCylinderListings()).toEqual({ ok: false, data: [] });
    fake.answer('from:cylinder_listings.select', { data: [] });
    expect(await testApi(fake).getMyCylinderListings()).toEqual({ ok: true, data: [] });
  });

  it('reads one offer by id, gone as null and a failure as ok false', async () => {
    const fake = fakeClient({ userId: USER, answers: { 'rpc:get_cylinder_listing': { data: [{ id: 'x', price: 9 }] } } });
    expect(await testApi(fake).getCylinderListing('x', 33.5, null)).toEqual({ ok: true, data: { id: 'x', price: 9 } });
    expect(fake.calls[0]?.args).toEqual({ p_id: 'x', p_lat: 33.5, p_lng: null });
    fake.answer('rpc:get_cylinder_listing', { data: [] });
    expect(await testApi(fake).getCylinderListing('x', null, null)).toEqual({ ok: true, data: null });
    fake.answer('rpc:get_cylinder_listing', { error: { message: 'offline' } });
    expect(await testApi(fake).getCylinderListing('x', null, null)).toEqual({ ok: false, data: null });
  });

  it.each([
    ['updateCylinderListing', (api: ReturnType<typeof testApi>) => api.updateCylinderListing(7, { price: 40000 })],
    ['updateCylinderListingStatus', (api: ReturnType<typeof testApi>) => api.updateCylinderListingStatus(7, 'sold')],
  ])('%s fails when no offer was updated', async (_op, run) => {
    const fake = fakeClient({ userId: USER, answers: { 'from:cylinder_listings.update': { data: [] } } });
    expect(await run(testApi(fake))).toEqual({ ok: false, data: { error: 'لم يُعثر على العرض' } });
    expect(fake.calls[0]?.filters).toEqual([['id', 'eq', 7]]);
    fake.answer('from:cylinder_listings.update', { data: [{ id: 7 }] });
    expect(await run(testApi(fake))).toEqual({ ok: true, data: null });
  });

  it('answers ok false with an empty list when the ranking fails', async () => {
    const fake = fakeClient({ userId: USER, answers: { 'rpc:get_cylinder_listings': { error: { message: 'UNAUTHENTICATED' } } } });
    expect(await testApi(fake).getCylinderListings(null, null)).toEqual({ ok: false, data: [] });
    expect(fake.calls[0]?.args).toEqual({ p_lat: null, p_lng: null });
  });
});

describe('referral codes', () => {
  it.each([
    ['setReferralCode', 'set_referral_code'],
    ['applyReferralCode', 'apply_referral_code'],
  ] as const)('%s passes codes through and answers "error" on a call failure', async (op, procedure) => {
    const fake = fakeClient({ userId: USER, answers: { [`rpc:${procedure}`]: { data: 'brand_new_code' } } });
    const api = testApi(fake);
    expect(await api[op]('ABCD')).toBe('brand_new_code');
    expect(fake.calls[0]?.args).toEqual({ p_code: 'ABCD' });
    fake.answer(`rpc:${procedure}`, { error: { message: 'fetch failed' } });
    expect(await api[op]('ABCD')).toBe('error');
  });
});

describe('account deletion errors', () => {
  it.each([
    ['WRONG_PASSWORD and UNAUTHENTICATED', 'كلمة السر غير صحيحة'],
    ['UNAUTHENTICATED', 'انتهت جلستك — سجّل دخولك من جديد'],
    ['fetch failed', 'تعذّر تنفيذ الطلب — حاول مجدداً'],
  ])('%s', (message, text) => expect(deletionErrorText(message)).toBe(text));
});

describe('password reset', () => {
  afterEach(() => vi.useRealTimers());

  it('makes no call when stopped before the first check', async () => {
    vi.useFakeTimers();
    const fake = fakeClient();
    const handler = vi.fn();
    const stop = testApi(fake).listenForPasswordReset('t-1', handler);
    await vi.advanceTimersByTimeAsync(2999);
    stop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.calls).toEqual([]);
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps polling through errors and false, and calls the handler once when verified', async () => {
    vi.useFakeTimers();
    const answers = [{ error: { message: 'boom' } }, { data: false }, { data: true }];
    const fake = fakeClient({ answers: { 'rpc:check_password_reset_verified': () => answers.shift() ?? { data: true } } });
    const handler = vi.fn();
    testApi(fake).listenForPasswordReset('t-1', handler);
    await vi.advanceTimersByTimeAsync(9000);
    expect(fake.calls.map((c) => c.args)).toEqual([{ p_token: 't-1' }, { p_token: 't-1' }, { p_token: 't-1' }]);
    await vi.advanceTimersByTimeAsync(9000);
    expect(fake.calls).toHaveLength(3);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal body', { data: { error: 'rate_limited' } }, { ok: false, data: { error: 'rate_limited' } }],
    ['a refusal with an HTTP error status', { error: new FunctionsHttpError(new Response('{"error":"bad_phone"}', { status: 400 })) }, { ok: false, data: { error: 'bad_phone' } }],
    ['a transport error', { error: new Error('Failed to send a request to the Edge Function') }, { ok: false, data: { error: 'Failed to send a request to the Edge Function' } }],
    ['a token', { data: { token: 't', url: 'https://t.me/bot?start=t' } }, { ok: true, data: { token: 't', url: 'https://t.me/bot?start=t' } }],
  ])('createPasswordResetRequest with %s', async (_name, answer, expected) => {
    const fake = fakeClient({ answers: { 'fn:request-password-reset': answer } });
    expect(await testApi(fake).createPasswordResetRequest('0938250983')).toEqual(expected);
    expect(fake.calls[0]?.args).toEqual({ phone: '0938250983' });
  });
});
