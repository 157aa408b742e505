import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

const BASE = { lat: 33.51, lng: 36.29 };
const HOUR = 3600_000;
const HANDED_AT = Date.parse('2026-06-01T09:00:00Z');
const at = (ms: number) => new Date(ms).toISOString();

let s: SchemaDb;
let store: { userId: string; vendorId: string };

/** A customer's broadcast order taken by the store to delivered_pending, handed over at `HANDED_AT`. */
async function handedOver(): Promise<{ customer: string; orderId: string }> {
  const customer = await s.user();
  const [o] = await s.as<{ order_id: string }>(
    customer,
    'select order_id from public.create_order_broadcast($1, $2, null, null, null, null, null, null, null, null)',
    [BASE.lat + 0.001, BASE.lng],
  );
  const orderId = o!.order_id;
  await s.as(store.userId, 'select * from public.accept_order($1)', [orderId]);
  for (const status of ['in_progress', 'delivered_pending']) {
    await s.as(store.userId, 'update public.orders set status = $2 where order_id = $1', [orderId, status]);
  }
  await s.owner('update public.orders set delivered_pending_at = $2 where order_id = $1', [orderId, at(HANDED_AT)]);
  return { customer, orderId };
}

const statusOf = async (orderId: string) =>
  (await s.owner<{ status: string }>('select status from public.orders where order_id = $1', [orderId]))[0]?.status;

const runAt = (ms: number) => s.owner('select public.run_scheduled_jobs($1::timestamptz)', [at(ms)]);

const setHours = (value: unknown) =>
  s.owner(
    `update public.app_config set value = jsonb_set(value, '{auto_confirm_hours}', $1::jsonb) where key = 'dispatch'`,
    [JSON.stringify(value)],
  );

describe.each(targets())('closing unconfirmed deliveries on $name', ({ opts }) => {
  beforeAll(async () => {
    s = await openSchemaDb(opts);
    store = await s.vendor(BASE.lat, BASE.lng, 'Store');
  });
  beforeEach(() => setHours(24));
  afterAll(() => s.close());

  it('confirms an order 24 hours after its hand-over, tells its customer, and frees both sides', async () => {
    const { customer, orderId } = await handedOver();
    await runAt(HANDED_AT + 24 * HOUR - 1000);
    expect(await statusOf(orderId)).toBe('delivered_pending');

    await runAt(HANDED_AT + 24 * HOUR);
    expect(await statusOf(orderId)).toBe('delivered');
    const rows = await s.owner<{ kind: string; title: string; body: string }>(
      "select kind, title, body from public.notifications where user_id = $1 and order_id = $2 order by id desc limit 1",
      [customer, orderId],
    );
    expect(rows[0]).toMatchObject({ kind: 'order_delivered', title: 'أُغلق طلبك' });
    // Not the receipt request: nothing is left to confirm.
    expect(rows[0]?.body).not.toContain('تم الاستلام');

    // The history shows it delivered and still rateable; the store's slot and the customer's one order are free.
    const [mine] = await s.as<{ status: string; rated: boolean }>(
      customer, 'select status, rated from public.get_my_orders_with_vendor() where order_id = $1', [orderId],
    );
    expect(mine).toEqual({ status: 'delivered', rated: false });
    await s.as(customer, 'insert into public.ratings (order_id, stars) values ($1, 4)', [orderId]);
    expect((await s.as<{ rated: boolean }>(customer, 'select rated from public.orders where order_id = $1', [orderId]))[0]?.rated).toBe(true);
    const [active] = await s.as<{ n: number }>(store.userId, 'select public.vendor_active_order_count($1) as n', [store.vendorId]);
    expect(active?.n).toBe(0);
    expect(await s.as(customer, 'select * from public.has_active_order()')).toEqual([]);
  });

  it.each([
    ['a setting of 2 hours', 2, 2],
    ['a zero, which would close every order at once', 0, 24],
    ['a value that is no number', 'soon', 24],
  ])('waits as %s says', async (_name, setting, hours) => {
    await setHours(setting);
    const { orderId } = await handedOver();
    await runAt(HANDED_AT + hours * HOUR - 1000);
    expect(await statusOf(orderId)).toBe('delivered_pending');
    await runAt(HANDED_AT + hours * HOUR);
    expect(await statusOf(orderId)).toBe('delivered');
  });

  it('leaves an order the customer confirmed itself, and other states, as they are', async () => {
    const { customer, orderId } = await handedOver();
    await s.as(customer, 'select * from public.confirm_delivery($1)', [orderId]);
    const before = await s.owner<{ n: number }>('select count(*)::int as n from public.notifications where order_id = $1', [orderId]);
    const pending = await s.user();
    const [o] = await s.as<{ order_id: string }>(
      pending, 'select order_id from public.create_order_broadcast($1, $2, null, null, null, null, null, null, null, null)', [BASE.lat, BASE.lng],
    );
    await s.owner("update public.orders set created_at = $2, updated_at = $2 where order_id = $1", [o!.order_id, at(HANDED_AT)]);

    await runAt(HANDED_AT + 48 * HOUR);
    expect(await statusOf(o!.order_id)).toBe('pending');
    const after = await s.owner<{ n: number }>('select count(*)::int as n from public.notifications where order_id = $1', [orderId]);
    expect(after).toEqual(before);
  });
});
