import { describe, expect, it, vi } from 'vitest';
import { fakeClient, testApi, type Answer } from '../../tests/helpers/fake-client.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const STORED = { order_id: 'o-1', gas_price: '1750', delivery_fee: '50', total_price: '1800', distance_km: 0.3, discount: '50' };

describe('getTrackedOrder', () => {
  it('reads the own row and rebuilds the invoice from the stored amounts, without asking for a store', async () => {
    const fake = fakeClient({ userId: 'u', answers: { 'from:orders.select': { data: { ...STORED, status: 'pending', vendor_id: null } } } });
    const read = await testApi(fake).getTrackedOrder('o-1');
    expect(read).toEqual({
      ok: true,
      order: {
        order_id: 'o-1', status: 'pending', vendor: null,
        invoice: { gas_price: 1750, delivery_fee: 50, total: 1800, distance_km: 0.3, discount: 50, currency: 'ل.س', far_notice: expect.any(String) },
      },
    });
    expect(fake.calls).toMatchObject([{ name: 'orders', filters: [['order_id', 'eq', 'o-1']], single: 'maybe' }]);
  });

  it("takes the store's name and phone from the backend's join once a store is set", async () => {
    const fake = fakeClient({
      userId: 'u',
      answers: {
        'from:orders.select': { data: { ...STORED, discount: null, status: 'assigned', vendor_id: 'v-1' } },
        'rpc:get_my_orders_with_vendor': {
          data: [
            { order_id: 'o-0', vendor_name: 'غيره', vendor_phone: '+963900000000' },
            { order_id: 'o-1', vendor_name: 'غاز الشام', vendor_phone: '+963930000021' },
          ],
        },
      },
    });
    const read = await testApi(fake).getTrackedOrder('o-1');
    expect(read.ok && read.order.vendor).toEqual({ vendor_id: 'v-1', full_name: 'غاز الشام', phone_number: '+963930000021' });
    expect(read.ok && 'discount' in read.order.invoice).toBe(false);
  });

  it.each<[string, Record<string, Answer>, boolean]>([
    ['no row', { 'from:orders.select': { data: null } }, true],
    ['a failed read', { 'from:orders.select': { error: { message: 'fetch failed' } } }, false],
    ['a failed store lookup', { 'from:orders.select': { data: { ...STORED, status: 'assigned', vendor_id: 'v-1' } }, 'rpc:get_my_orders_with_vendor': { error: { message: 'x' } } }, false],
  ])('tells %s apart', async (_name, answers, notFound) => {
    const read = await testApi(fakeClient({ userId: 'u', answers })).getTrackedOrder('o-1');
    expect(read).toEqual({ ok: false, notFound });
  });
});
