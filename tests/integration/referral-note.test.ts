/*
 * Checks that the delivery discount promised to a customer under an invoice is the one the backend
 * takes off the order. The setup stores the gas price, the discount per order and two credits, and
 * registers a store near the customer. The single test then walks one order through in sequence:
 * note shown, order sent, note gone, note shown again with one credit less. Each step rests on the
 * state the step before left in the backend.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBus } from '../../src/core/bus.ts';
import { createConfig } from '../../src/core/config.ts';
import { createReferral } from '../../src/engagement/referral.ts';
import { createPricing } from '../../src/ordering/pricing.ts';
import { EMPTY_SETTINGS, memoryStorage } from '../helpers/test-support.ts';
import { account, closeAccounts, startBackend, type Account, type TestBackend } from './api-setup.ts';

// A store in Damascus and a customer about 1.2 km north of it (a delivery fee of 150).
const STORE = { lat: 33.51, lng: 36.29 };
/**
 * The latitudes differ by 0.0108 degrees, at about 111 km a degree, which gives the 1.2 km passed
 * to invoiceFor below.
 */
const HERE = { lat: 33.5208, lng: 36.29 };
/**
 * The 100 is fixed text and must equal discount_per_order in the setup; only the credit count
 * varies.
 */
const note = (credits: number) => `🎁 سيُخصم 100 ل.س من أجور التوصيل (رصيدك: ${credits} توصيلة)`;

let b: TestBackend;
let customer: Account;

beforeAll(async () => {
  b = await startBackend();
  await b.db.asOwner(async (q) => {
    await q(`insert into public.app_config (key, value) values ('pricing', '{"gas_price": 2000}')`);
    // This upsert works whether or not a referral row exists already, while the plain insert for
    // pricing fails on an existing key.
    await q(`insert into public.app_config (key, value) values ('referral', '{"discount_per_order": 100}')
             on conflict (key) do update set value = excluded.value`);
  });
  const store = await account(b, { verified: true, name: 'غاز الإحالة' });
  expect((await store.api.registerVendor('غاز الإحالة', STORE.lat, STORE.lng)).ok).toBe(true);
  customer = await account(b);
  // Two credits let the test see the note both before an order and after one credit is spent.
  await b.db.asOwner((q) => q('insert into public.referral_accounts (user_id, credits) values ($1, 2)', [customer.id]));
});
afterAll(async () => {
  await closeAccounts();
  await b?.stop();
});

describe('the credit note under an order invoice', () => {
  it('promises what the backend then takes off, and counts the credit left after the order', async () => {
    const doc = new Window({ url: 'http://localhost/' }).document as unknown as Document;
    const invoiceEl = doc.body.appendChild(doc.createElement('div'));
    const referral = createReferral({
      doc,
      storage: memoryStorage(),
      config: createConfig(EMPTY_SETTINGS),
      bus: createBus(new EventTarget()),
      now: () => Date.now(),
      m: { Api: customer.api, Auth: { isLoggedIn: () => true } } as never,
    });
    const pricing = createPricing({ client: customer.client });
    await pricing.load();
    // Answers null both when the note element is absent and when it is hidden, so a null result
    // does not tell the two apart.
    const shown = () => {
      const el = doc.getElementById('oc-discount-note');
      return el && !el.hidden ? el.textContent : null;
    };

    await referral.showDiscountNote(invoiceEl, pricing.invoiceFor(1.2));
    expect(shown()).toBe(note(2));

    const sent = await customer.api.submitOrder(HERE.lat, HERE.lng);
    // The fee of 150 less the discount of 100 leaves 50.
    expect(sent).toMatchObject({ ok: true, data: { invoice: { delivery_fee: 50, discount: 100 } } });
    // Narrows the result type for the lines below; a failed order has already thrown at the
    // expectation above.
    if (!sent.ok) return;
    // This invoice already carries its discount, so no further one is promised.
    await referral.showDiscountNote(invoiceEl, sent.data.invoice);
    expect(shown()).toBeNull();

    // The same distance is quoted again through the same referral object, so the count must fall
    // from 2 to 1 without building a new one.
    await referral.showDiscountNote(invoiceEl, pricing.invoiceFor(1.2));
    expect(shown()).toBe(note(1));
    expect(await customer.api.cancelOrder(sent.data.order_id)).toEqual({ ok: true });
  });
});
