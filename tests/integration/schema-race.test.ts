import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

// Real concurrency needs a real server: PGlite runs one transaction at a time.
const postgres = targets().find((t) => t.opts.databaseUrl);
const HOME = { lat: 33.51, lng: 36.29 };

describe.skipIf(!postgres)('races on a real PostgreSQL', () => {
  let s: SchemaDb;
  beforeAll(async () => {
    s = await openSchemaDb({ ...postgres!.opts, poolSize: 30 });
  });
  afterAll(() => s?.close());

  const accept = async (uid: string, orderId: string) =>
    (await s.as<{ ok: boolean; reason: string | null }>(uid, 'select ok, reason from public.accept_order($1)', [orderId]))[0]!;

  const broadcast = (customer: string) =>
    s.as<{ order_id: string }>(
      customer,
      'select order_id from public.create_order_broadcast($1, $2, null, null, null, null, null, null, null, null)',
      [HOME.lat, HOME.lng],
    );

  it('gives an order offered to 20 stores to exactly one of them', async () => {
    const stores = [];
    for (let i = 0; i < 20; i += 1) stores.push(await s.vendor(HOME.lat + i * 0.001, HOME.lng, `S${i}`));
    const customer = await s.user();
    const [o] = await broadcast(customer);
    await s.owner("select public.run_scheduled_jobs(now() + interval '1 day')");
    const offered = await s.owner('select count(*)::int as n from public.order_offers where order_id = $1', [o!.order_id]);
    expect(offered).toEqual([{ n: 20 }]);

    const results = await Promise.all(stores.map((st) => accept(st.userId, o!.order_id)));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok).every((r) => r.reason === 'already_taken_or_not_visible')).toBe(true);
    const [row] = await s.owner<{ status: string; n: number }>(
      `select status, (select count(*)::int from public.notifications where order_id = $1 and kind = 'order_assigned') as n
         from public.orders where order_id = $1`,
      [o!.order_id],
    );
    expect(row).toEqual({ status: 'assigned', n: 1 });
  });

  it('lets two accepts race for a store’s last slot and admits only one', async () => {
    const store = await s.vendor(40, 40, 'Busy');
    const direct = async () => {
      const customer = await s.user();
      const [o] = await s.as<{ order_id: string }>(
        customer,
        "insert into public.orders (vendor_id, lat, lng, status) values ($1, 40, 40.001, 'pending') returning order_id",
        [store.vendorId],
      );
      return o!.order_id;
    };
    for (let i = 0; i < 4; i += 1) expect(await accept(store.userId, await direct())).toMatchObject({ ok: true });
    const [a, b] = [await direct(), await direct()];
    const results = await Promise.all([accept(store.userId, a), accept(store.userId, b)]);
    expect(results.map((r) => r.reason).sort()).toEqual([null, 'vendor_at_capacity']);
    expect(await accept(store.userId, await direct())).toMatchObject({ ok: false, reason: 'vendor_at_capacity' });
  });

  it('refuses the second of two simultaneous orders of one customer with active_order_exists', async () => {
    await s.vendor(HOME.lat, HOME.lng + 0.002, 'Any');
    const customer = await s.user();
    const [store] = await s.owner<{ vendor_id: string }>("select vendor_id from public.vendors where store_name = 'Any'");
    const attempts = await Promise.allSettled([
      broadcast(customer),
      broadcast(customer),
      s.as(customer, "insert into public.orders (vendor_id, lat, lng, status) values ($1, 33.51, 36.29, 'pending')", [
        store!.vendor_id,
      ]),
    ]);
    const failures = attempts.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(attempts.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(failures).toHaveLength(2);
    for (const f of failures) expect(String((f.reason as Error).message)).toMatch(/active_order_exists/);
  });
});
