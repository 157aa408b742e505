import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

// One degree of longitude near Damascus is about 92.8 km.
const KM_LNG = 1 / 92.8;
const HOME = { lat: 33.51, lng: 36.29 };

let s: SchemaDb;
const stores: Record<string, { userId: string; vendorId: string }> = {};

/** A broadcast order that the backend records as created at the given Damascus wall-clock time. */
async function orderAt(local: string): Promise<string> {
  return (await orderWithCustomerAt(local)).id;
}

async function orderWithCustomerAt(local: string): Promise<{ id: string; customer: string }> {
  const customer = await s.user();
  const [o] = await s.as<{ order_id: string }>(
    customer,
    'select order_id from public.create_order_broadcast($1, $2, null, null, null, null, null, null, null, null)',
    [HOME.lat, HOME.lng],
  );
  await s.owner("update public.orders set created_at = $2::timestamp at time zone 'Asia/Damascus' where order_id = $1", [
    o!.order_id,
    local,
  ]);
  return { id: o!.order_id, customer };
}

const runAt = (local: string) =>
  s.owner("select public.run_scheduled_jobs($1::timestamp at time zone 'Asia/Damascus')", [local]);

async function offeredTo(orderId: string): Promise<string[]> {
  const rows = await s.owner<{ store_name: string }>(
    `select v.store_name from public.order_offers f join public.vendors v using (vendor_id)
      where f.order_id = $1 order by f.distance_m`,
    [orderId],
  );
  return rows.map((r) => r.store_name);
}

async function newOrderRows(orderId: string): Promise<string[]> {
  const rows = await s.owner<{ store_name: string }>(
    `select v.store_name from public.notifications n join public.vendors v on v.user_id = n.user_id
      where n.order_id = $1 and n.kind = 'new_order' order by n.id`,
    [orderId],
  );
  return rows.map((r) => r.store_name);
}

async function feedHas(store: string, orderId: string): Promise<boolean> {
  const rows = await s.as(stores[store]!.userId, 'select 1 from public.get_vendor_order_feed() where order_id = $1', [orderId]);
  return rows.length === 1;
}

describe.each(targets())('dispatch on $name', ({ opts }) => {
  beforeAll(async () => {
    s = await openSchemaDb(opts);
    for (const [name, km] of [['at0', 0.2], ['at0.7', 0.7], ['at1.5', 1.5], ['at2.5', 2.5], ['at8', 8]] as const) {
      stores[name] = await s.vendor(HOME.lat, HOME.lng + km * KM_LNG, name);
    }
  });
  afterAll(() => s.close());

  describe('staged broadcast', () => {
    it('offers the nearest store at once, then a 1 km wider ring every 3 minutes by day, up to 3 km', async () => {
      const id = await orderAt('2026-06-01 12:00:00');
      expect(await offeredTo(id)).toEqual(['at0']);
      const steps: [string, string[]][] = [
        ['2026-06-01 12:02:59', ['at0']],
        ['2026-06-01 12:03:00', ['at0', 'at0.7']],
        ['2026-06-01 12:05:59', ['at0', 'at0.7']],
        ['2026-06-01 12:06:00', ['at0', 'at0.7', 'at1.5']],
        ['2026-06-01 12:09:00', ['at0', 'at0.7', 'at1.5', 'at2.5']],
        ['2026-06-01 13:00:00', ['at0', 'at0.7', 'at1.5', 'at2.5']],
      ];
      for (const [at, expected] of steps) {
        await runAt(at);
        expect(await offeredTo(id), at).toEqual(expected);
      }
      expect(await newOrderRows(id)).toEqual(['at0', 'at0.7', 'at1.5', 'at2.5']);
      expect(await feedHas('at2.5', id)).toBe(true);
      expect(await feedHas('at8', id)).toBe(false);
    });

    it('offers a night order to the nearest at once and to the rest within 3 km at 10:00', async () => {
      const id = await orderAt('2026-06-01 23:30:00');
      await runAt('2026-06-02 06:00:00');
      await runAt('2026-06-02 09:59:59');
      expect(await offeredTo(id)).toEqual(['at0']);
      await runAt('2026-06-02 10:00:00');
      expect(await offeredTo(id)).toEqual(['at0', 'at0.7', 'at1.5', 'at2.5']);
      await runAt('2026-06-02 10:03:00');
      expect(await newOrderRows(id)).toEqual(['at0', 'at0.7', 'at1.5', 'at2.5']);
    });

    it('reads the night window from app_config', async () => {
      await s.owner(`update public.app_config set value = '{"night_start":"11:00","night_end":"13:00","night_release":"15:00"}'
                      where key = 'dispatch'`);
      try {
        const id = await orderAt('2026-06-03 12:00:00');
        await runAt('2026-06-03 12:30:00');
        expect(await offeredTo(id)).toEqual(['at0']);
        await runAt('2026-06-03 15:00:00');
        expect(await offeredTo(id)).toEqual(['at0', 'at0.7', 'at1.5', 'at2.5']);
      } finally {
        await s.owner(`update public.app_config set value = '{"night_start":"22:00","night_end":"07:00","night_release":"10:00"}'
                        where key = 'dispatch'`);
      }
    });

    it('offers the nearest store within 20 km at once even beyond 3 km, and refuses an order nobody serves', async () => {
      const place = (km: number) =>
        s.user().then((customer) =>
          s.as<{ order_id: string }>(
            customer,
            'select order_id from public.create_order_broadcast($1, $2, null, null, null, null, null, null, null, null)',
            [HOME.lat, HOME.lng + km * KM_LNG],
          ),
        );
      const [o] = await place(12); // 4 km past the farthest store
      await runAt('2099-01-01 12:00:00');
      expect(await offeredTo(o!.order_id)).toEqual(['at8']);
      await expect(place(30)).rejects.toThrow(/NO_VENDOR_IN_RANGE/);
    });

    it('stops offering once the order is taken or cancelled', async () => {
      const taken = await orderAt('2026-06-04 12:00:00');
      expect(await s.as(stores.at0!.userId, 'select ok from public.accept_order($1)', [taken])).toEqual([{ ok: true }]);
      const dropped = await orderWithCustomerAt('2026-06-04 12:00:00');
      await s.as(dropped.customer, 'select * from public.cancel_order($1)', [dropped.id]);
      await runAt('2026-06-04 12:30:00');
      expect(await offeredTo(taken)).toEqual(['at0']);
      expect(await offeredTo(dropped.id)).toEqual(['at0']);
      expect(await feedHas('at0', dropped.id)).toBe(false);
    });
  });
});
