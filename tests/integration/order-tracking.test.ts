import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, closeAccounts, startBackend, type Account, type TestBackend } from './api-setup.ts';
import { targets } from './harness.ts';

// A store in Damascus and its customers about 300 m north of it.
const STORE = { lat: 33.51, lng: 36.29 };
const HERE = { lat: 33.5127, lng: 36.29 };

describe.each(targets())('following an order on $name', ({ opts }) => {
  let b: TestBackend;
  let store: Account;

  beforeAll(async () => {
    b = await startBackend(opts);
    store = await account(b, { verified: true, name: 'أبو سمير' });
    expect(await store.api.registerVendor('غاز الميدان', STORE.lat, STORE.lng)).toMatchObject({ ok: true });
  });
  afterAll(async () => {
    await closeAccounts();
    await b?.stop();
  });

  async function placed(customer: Account): Promise<string> {
    const res = await customer.api.submitOrder(HERE.lat, HERE.lng, 'قرب الجامع');
    if (!res.ok) throw new Error(res.data.error);
    return res.data.order_id;
  }

  it("reads the customer's own order: no store while pending, then the store's contact from the backend", async () => {
    const customer = await account(b);
    const orderId = await placed(customer);
    expect(await customer.api.getTrackedOrder(orderId)).toEqual({
      ok: true,
      order: {
        order_id: orderId, status: 'pending', vendor: null,
        invoice: expect.objectContaining({ gas_price: 1600, delivery_fee: 100, total: 1700, currency: 'ل.س' }),
      },
    });
    const accepted = await store.api.acceptOrder(orderId);
    expect(accepted.ok).toBe(true);
    const read = await customer.api.getTrackedOrder(orderId);
    expect(read.ok && read.order).toMatchObject({
      status: 'assigned',
      vendor: { vendor_id: accepted.vendor?.vendor_id, full_name: 'غاز الميدان', phone_number: store.phone },
    });
    // Someone else's order is not found for a stranger, which is not a failure to read it.
    const stranger = await account(b);
    expect(await stranger.api.getTrackedOrder(orderId)).toEqual({ ok: false, notFound: true });
    expect(await customer.api.cancelOrder(orderId)).toEqual({ ok: true });
  });

  it("tells a customer who sends too many orders to wait, in the backend's own words", async () => {
    const customer = await account(b);
    for (let i = 0; i < 5; i++) expect(await customer.api.cancelOrder(await placed(customer))).toEqual({ ok: true });
    expect(await customer.api.submitOrder(HERE.lat, HERE.lng)).toEqual({
      ok: false, status: 500, data: { error: 'أرسلت طلبات كثيرة خلال وقت قصير — انتظر 10 دقائق ثم حاول مجدداً' },
    });
  });
});
