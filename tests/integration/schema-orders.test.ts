import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

// Stores around Damascus; a customer right next to the first one.
const BASE = { lat: 33.51, lng: 36.29 };
const HERE = { lat: 33.5101, lng: 36.2901 };

let s: SchemaDb;
let store: { userId: string; vendorId: string };
let other: { userId: string; vendorId: string };

interface OrderRow {
  order_id: string;
  client_id: string;
  status: string;
  gas_price: string | null;
  delivery_fee: string | null;
  total_price: string | null;
  distance_km: number | null;
}

async function directOrder(customer: string, vendorId: string, extra: Record<string, unknown> = {}): Promise<OrderRow> {
  const row = { vendor_id: vendorId, lat: HERE.lat, lng: HERE.lng, status: 'pending', ...extra };
  const cols = Object.keys(row);
  const [o] = await s.as<OrderRow>(
    customer,
    `insert into public.orders (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})
     returning order_id, client_id, status, gas_price, delivery_fee, total_price, distance_km`,
    Object.values(row),
  );
  return o!;
}

async function broadcast(customer: string, at = HERE): Promise<OrderRow> {
  const [o] = await s.as<OrderRow>(
    customer,
    `select * from public.create_order_broadcast(p_lat => $1, p_lng => $2, p_address_note => 'door 3',
       p_building_number => null, p_floor => null, p_saved_address_id => null,
       p_gas_price => 1, p_delivery_fee => 0, p_total_price => 1, p_distance_km => 0)`,
    [at.lat, at.lng],
  );
  return o!;
}

async function accept(uid: string, orderId: string): Promise<{ ok: boolean; reason: string | null }> {
  const [r] = await s.as<{ ok: boolean; reason: string | null }>(uid, 'select * from public.accept_order($1)', [orderId]);
  return r!;
}

const setStatus = (uid: string, orderId: string, status: string) =>
  s.as(uid, 'update public.orders set status = $2 where order_id = $1 returning status', [orderId, status]);

describe.each(targets())('orders, acceptance and ratings on $name', ({ opts }) => {
  beforeAll(async () => {
    s = await openSchemaDb(opts);
    store = await s.vendor(BASE.lat, BASE.lng, 'Near');
    other = await s.vendor(BASE.lat + 0.005, BASE.lng, 'Other');
  });
  afterAll(() => s.close());

  describe('order creation', () => {
    it('stores the backend invoice and owner on a direct order whatever the client sent', async () => {
      const customer = await s.user();
      const stranger = await s.user();
      const o = await directOrder(customer, store.vendorId, {
        client_id: stranger,
        status: 'delivered',
        gas_price: 1,
        delivery_fee: 0,
        total_price: 1,
        distance_km: 0,
      });
      expect(o.client_id).toBe(customer);
      expect(o.status).toBe('pending');
      expect(Number(o.gas_price)).toBe(1600);
      expect(Number(o.delivery_fee)).toBe(100);
      expect(Number(o.total_price)).toBe(1700);
      expect(o.distance_km).toBeGreaterThan(0.01);
      expect(o.distance_km).toBeLessThan(0.02);
    });

    it('tells the chosen store of a direct order with one new_order row', async () => {
      const o = await directOrder(await s.user(), other.vendorId);
      const rows = await s.as<{ kind: string }>(other.userId, 'select kind from public.notifications where order_id = $1', [o.order_id]);
      expect(rows).toEqual([{ kind: 'new_order' }]);
    });

    // About 1.45 km south of the nearest store; the client's price rules, a typo never breaking an order.
    it.each([
      ['a gas price', { gas_price: 2000 }, [2000, 150, 2150]],
      ['numbers written as text', { gas_price: ' 2000 ', delivery_tiers: [{ max_km: '1.5', fee: '120' }] }, [2000, 120, 2120]],
      ['fields of the wrong type', { gas_price: 'abc', delivery_tiers: 'x' }, [1600, 150, 1750]],
      ['tiers in list order, broken ones dropped', { delivery_tiers: [{ fee: 5 }, { max_km: 3, fee: 90 }, { max_km: 1.5, fee: 10 }] }, [1600, 90, 1690]],
      ['no tiers at all', { delivery_tiers: [] }, [1600, null, null]],
    ])('recomputes the broadcast invoice from app_config and the nearest store: %s', async (_label, pricing, expected) => {
      await s.owner(
        `insert into public.app_config (key, value) values ('pricing', $1)
         on conflict (key) do update set value = excluded.value`,
        [JSON.stringify(pricing)],
      );
      try {
        const customer = await s.user();
        const o = await broadcast(customer, { lat: BASE.lat - 0.013, lng: BASE.lng });
        const money = (v: string | null) => (v === null ? null : Number(v));
        expect([money(o.gas_price), money(o.delivery_fee), money(o.total_price)]).toEqual(expected);
        const [stored] = await s.as<OrderRow>(customer, 'select * from public.orders where order_id = $1', [o.order_id]);
        expect(money(stored!.total_price)).toEqual(expected[2]);
      } finally {
        await s.owner("delete from public.app_config where key = 'pricing'");
      }
    });

    it('leaves fee and total empty beyond the last tier', async () => {
      const customer = await s.user();
      const o = await broadcast(customer, { lat: BASE.lat - 0.05, lng: BASE.lng }); // about 5.6 km
      expect(Number(o.gas_price)).toBe(1600);
      expect(o.delivery_fee).toBeNull();
      expect(o.total_price).toBeNull();
    });

    it.each([
      ['broadcast then direct', 'b', 'd'],
      ['direct then broadcast', 'd', 'b'],
      ['direct then direct', 'd', 'd'],
    ])('refuses a second active order: %s', async (_label, first, second) => {
      const customer = await s.user();
      const make = (kind: string) => (kind === 'b' ? broadcast(customer) : directOrder(customer, store.vendorId));
      await make(first);
      await expect(make(second)).rejects.toThrow(/active_order_exists/);
    });

    it('lets the customer order again once the active order is cancelled', async () => {
      const customer = await s.user();
      const o = await broadcast(customer);
      await s.as(customer, 'select * from public.cancel_order($1)', [o.order_id]);
      await expect(directOrder(customer, store.vendorId)).resolves.toMatchObject({ status: 'pending' });
    });

    it('refuses a direct order to an unavailable store or to the caller’s own store', async () => {
      const customer = await s.user();
      const closed = await s.vendor(BASE.lat, BASE.lng + 0.01, 'Closed');
      await s.owner('update public.vendors set is_active = false where vendor_id = $1', [closed.vendorId]);
      await expect(directOrder(customer, closed.vendorId)).rejects.toThrow(/VENDOR_NOT_AVAILABLE/);
      await expect(directOrder(store.userId, store.vendorId)).rejects.toThrow(/OWN_STORE/);
    });
  });

  describe('status changes', () => {
    // Each case gets its own store, far from the others, so capacity never interferes.
    let farStores = 0;
    async function assignedOrder() {
      farStores += 1;
      const mine = await s.vendor(BASE.lat + 0.3 * farStores, BASE.lng, 'Far');
      const customer = await s.user();
      const o = await directOrder(customer, mine.vendorId);
      expect(await accept(mine.userId, o.order_id)).toMatchObject({ ok: true });
      return { customer, orderId: o.order_id, store: mine };
    }

    it('walks the assigned store through in_progress and delivered_pending, then the customer confirms', async () => {
      const { customer, orderId, store } = await assignedOrder();
      expect(await setStatus(store.userId, orderId, 'in_progress')).toEqual([{ status: 'in_progress' }]);
      expect(await setStatus(store.userId, orderId, 'delivered_pending')).toEqual([{ status: 'delivered_pending' }]);
      const confirm = 'select * from public.confirm_delivery($1)';
      expect(await s.as(customer, confirm, [orderId])).toEqual([{ ok: true, reason: null }]);
      expect(await s.as(customer, confirm, [orderId])).toEqual([{ ok: false, reason: 'not_awaiting_confirmation' }]);
    });

    it.each([
      ['store skips to delivered', 'store', 'assigned', 'delivered'],
      ['store moves back to pending', 'store', 'in_progress', 'pending'],
      ['store jumps to delivered_pending', 'store', 'assigned', 'delivered_pending'],
      ['customer sets pending', 'customer', 'assigned', 'pending'],
      ['customer sets delivered', 'customer', 'delivered_pending', 'delivered'],
      ['customer cancels by update', 'customer', 'assigned', 'cancelled'],
    ])('refuses a forged status: %s', async (_label, actor, from, to) => {
      const { customer, orderId, store } = await assignedOrder();
      if (from !== 'assigned') await setStatus(store.userId, orderId, 'in_progress');
      if (from === 'delivered_pending') await setStatus(store.userId, orderId, 'delivered_pending');
      await expect(setStatus(actor === 'store' ? store.userId : customer, orderId, to)).rejects.toThrow(
        /STATUS_CHANGE_FORBIDDEN/,
      );
    });

    it('gives another store and the customer no way to change amounts or the store', async () => {
      const { customer, orderId, store } = await assignedOrder();
      expect(await setStatus(other.userId, orderId, 'in_progress')).toEqual([]);
      await expect(
        s.as(customer, 'update public.orders set total_price = 1 where order_id = $1', [orderId]),
      ).rejects.toThrow(/permission denied/);
      await expect(
        s.as(store.userId, 'update public.orders set vendor_id = $2 where order_id = $1', [orderId, other.vendorId]),
      ).rejects.toThrow(/permission denied/);
    });

    it('cancels only pending and assigned orders of the caller', async () => {
      const { customer, orderId, store } = await assignedOrder();
      const cancel = 'select * from public.cancel_order($1)';
      expect(await s.as(other.userId, cancel, [orderId])).toEqual([{ ok: false, reason: 'not_found' }]);
      await setStatus(store.userId, orderId, 'in_progress');
      expect(await s.as(customer, cancel, [orderId])).toEqual([{ ok: false, reason: 'not_cancellable' }]);

      const second = await s.user();
      const o = await broadcast(second);
      expect(await s.as(second, cancel, [o.order_id])).toEqual([{ ok: true, reason: null }]);
    });

    it('writes one customer row per step, only the receipt request saying "تم الاستلام", and queues its push', async () => {
      const { customer, orderId, store } = await assignedOrder();
      await s.as(customer, "select public.register_device_token('tok-' || $1, 'android')", [customer]);
      await setStatus(store.userId, orderId, 'in_progress');
      await setStatus(store.userId, orderId, 'delivered_pending');
      await s.as(customer, 'select * from public.confirm_delivery($1)', [orderId]);
      const rows = await s.as<{ kind: string; title: string; body: string }>(
        customer,
        'select kind, title, body from public.notifications where order_id = $1 order by id',
        [orderId],
      );
      expect(rows.map((r) => r.kind)).toEqual(['order_assigned', 'order_in_progress', 'order_delivered']);
      expect(rows.filter((r) => (r.title + r.body).includes('تم الاستلام')).map((r) => r.kind)).toEqual(['order_delivered']);
      const pushed = await s.owner<{ kind: string; token: string }>(
        'select kind, token from public.push_outbox where user_id = $1 order by id',
        [customer],
      );
      expect(pushed).toEqual([
        { kind: 'order_in_progress', token: `tok-${customer}` },
        { kind: 'order_delivered', token: `tok-${customer}` },
      ]);
    });
  });

  describe('acceptance', () => {
    it('answers the store record to the winner and already_taken_or_not_visible to the rest', async () => {
      const customer = await s.user();
      const o = await broadcast(customer);
      expect(await accept(other.userId, o.order_id)).toMatchObject({ ok: false, reason: 'already_taken_or_not_visible' });
      const [win] = await s.as(store.userId, 'select * from public.accept_order($1)', [o.order_id]);
      const [phone] = await s.owner<{ phone_number: string }>('select phone_number from public.profiles where id = $1', [
        store.userId,
      ]);
      expect(win).toEqual({ ok: true, reason: null, vendor_id: store.vendorId, full_name: 'Near', phone_number: phone!.phone_number });
      expect(await accept(store.userId, o.order_id)).toMatchObject({ reason: 'already_taken_or_not_visible' });
    });

    it('refuses a sixth active order with vendor_at_capacity, counting delivered_pending', async () => {
      const busy = await s.vendor(BASE.lat + 0.2, BASE.lng + 0.2, 'Busy');
      for (let i = 0; i < 5; i += 1) {
        const o = await directOrder(await s.user(), busy.vendorId);
        expect(await accept(busy.userId, o.order_id)).toMatchObject({ ok: true });
        if (i === 0) {
          await setStatus(busy.userId, o.order_id, 'in_progress');
          await setStatus(busy.userId, o.order_id, 'delivered_pending');
        }
      }
      const sixth = await directOrder(await s.user(), busy.vendorId);
      expect(await accept(busy.userId, sixth.order_id)).toMatchObject({ ok: false, reason: 'vendor_at_capacity' });
      const [count] = await s.as(busy.userId, 'select public.vendor_active_order_count($1) as n', [busy.vendorId]);
      expect(count).toEqual({ n: 5 });
      const [foreign] = await s.as(store.userId, 'select public.vendor_active_order_count($1) as n', [busy.vendorId]);
      expect(foreign).toEqual({ n: 0 });
    });

    it('shows candidates without position, note or contact, and hides them from table reads', async () => {
      const customer = await s.user({ name: 'Hidden Customer' });
      const o = await broadcast(customer);
      const feed = await s.as<Record<string, unknown>>(store.userId, 'select * from public.get_vendor_order_feed() where order_id = $1', [
        o.order_id,
      ]);
      expect(feed).toHaveLength(1);
      expect(feed[0]).toMatchObject({
        is_candidate: true,
        lat: null,
        lng: null,
        address_note: null,
        client_full_name: null,
        client_phone_number: null,
      });
      expect(feed[0]!.distance_m).toBeGreaterThan(0);
      expect(await s.as(store.userId, 'select * from public.orders where order_id = $1', [o.order_id])).toEqual([]);
      expect(await s.as(store.userId, 'select * from public.profiles where id = $1', [customer])).toEqual([]);

      await accept(store.userId, o.order_id);
      const [own] = await s.as<Record<string, unknown>>(store.userId, 'select * from public.get_vendor_order_feed() where order_id = $1', [
        o.order_id,
      ]);
      expect(own).toMatchObject({ is_candidate: false, address_note: 'door 3', client_full_name: 'Hidden Customer' });
    });
  });

  describe('ratings', () => {
    async function deliveredOrder() {
      const customer = await s.user();
      const o = await directOrder(customer, store.vendorId);
      await accept(store.userId, o.order_id);
      await setStatus(store.userId, o.order_id, 'in_progress');
      await setStatus(store.userId, o.order_id, 'delivered_pending');
      await s.as(customer, 'select * from public.confirm_delivery($1)', [o.order_id]);
      return { customer, orderId: o.order_id };
    }
    const rate = (uid: string, orderId: string, vendorId: string | null, stars = 5) =>
      s.as(
        uid,
        `insert into public.ratings (order_id, vendor_id, client_id, stars, comment) values ($1, $2, $3, $4, ' fine ')`,
        [orderId, vendorId, uid, stars],
      );

    it('ties the rating to the order’s store, once, and marks the order rated', async () => {
      const { customer, orderId } = await deliveredOrder();
      await rate(customer, orderId, other.vendorId);
      const [r] = await s.owner('select vendor_id, comment from public.ratings where order_id = $1', [orderId]);
      expect(r).toEqual({ vendor_id: store.vendorId, comment: 'fine' });
      const [o] = await s.as(customer, 'select rated from public.orders where order_id = $1', [orderId]);
      expect(o).toEqual({ rated: true });
      await expect(rate(customer, orderId, null)).rejects.toThrow(/duplicate key/);
    });

    it('refuses a rating of somebody else’s order, of an undelivered order, and stars out of range', async () => {
      const { customer, orderId } = await deliveredOrder();
      await expect(rate(await s.user(), orderId, store.vendorId)).rejects.toThrow(/ORDER_NOT_RATABLE/);
      const fresh = await s.user();
      const pending = await directOrder(fresh, store.vendorId);
      await expect(rate(fresh, pending.order_id, store.vendorId)).rejects.toThrow(/ORDER_NOT_RATABLE/);
      await expect(rate(customer, orderId, store.vendorId, 6)).rejects.toThrow(/check constraint/);
    });

    it('lets the customer set rated only on a delivered order, and never unset it', async () => {
      const customer = await s.user();
      const o = await directOrder(customer, store.vendorId);
      await expect(
        s.as(customer, 'update public.orders set rated = true where order_id = $1', [o.order_id]),
      ).rejects.toThrow(/FORBIDDEN/);
      const done = await deliveredOrder();
      await s.as(done.customer, 'update public.orders set rated = true where order_id = $1', [done.orderId]);
      await expect(
        s.as(done.customer, 'update public.orders set rated = false where order_id = $1', [done.orderId]),
      ).rejects.toThrow(/FORBIDDEN/);
    });
  });

  describe('channel rules', () => {
    // What the realtime server asks before a join (select) or a send (insert) on a topic.
    async function may(uid: string, topic: string, event = 'status'): Promise<{ join: boolean; send: boolean }> {
      return s.db.asRole({ role: 'authenticated', sub: uid }, async (q) => {
        await q("select set_config('realtime.topic', $1, true)", [topic]);
        const join = (await q('select public.realtime_may_join($1) as ok', [topic])).rows[0] as { ok: boolean };
        let send = true;
        await q('savepoint probe');
        try {
          await q("insert into realtime.messages (topic, extension, event, payload) values ($1, 'broadcast', $2, '{}')", [
            topic,
            event,
          ]);
        } catch {
          send = false;
        }
        await q('rollback to savepoint probe');
        return { join: join.ok, send };
      });
    }

    it('opens order:<id> to its customer and assigned store only', async () => {
      const customer = await s.user();
      const o = await directOrder(customer, other.vendorId);
      const topic = `order:${o.order_id}`;
      expect(await may(customer, topic)).toEqual({ join: true, send: true });
      expect(await may(other.userId, topic)).toEqual({ join: true, send: true });
      expect(await may(store.userId, topic)).toEqual({ join: false, send: false });
      expect(await may(customer, 'order:not-a-uuid')).toEqual({ join: false, send: false });
      expect(await may(other.userId, topic, 'new_order')).toEqual({ join: true, send: false });

      // A store that holds only the offer of a broadcast order is no party to it until it accepts.
      const b = await broadcast(await s.user());
      const offered = `order:${b.order_id}`;
      expect(await may(store.userId, offered)).toEqual({ join: false, send: false });
      await accept(store.userId, b.order_id);
      expect(await may(store.userId, offered)).toEqual({ join: true, send: true });
    });

    it('lets only the store listen on vendor:<id>, and only a customer with a pending order there send new_order', async () => {
      const topic = `vendor:${other.vendorId}`;
      const customer = await s.user();
      expect(await may(other.userId, topic, 'new_order')).toMatchObject({ join: true });
      expect(await may(customer, topic, 'new_order')).toEqual({ join: false, send: false });
      const o = await directOrder(customer, other.vendorId);
      expect(await may(customer, topic, 'new_order')).toEqual({ join: false, send: true });
      expect(await may(customer, topic, 'status')).toEqual({ join: false, send: false });
      expect(await may(customer, `vendor:${store.vendorId}`, 'new_order')).toEqual({ join: false, send: false });
      expect(await may(other.userId, topic, 'new_order')).toEqual({ join: true, send: false });
      await s.as(customer, 'select * from public.cancel_order($1)', [o.order_id]);
      expect(await may(customer, topic, 'new_order')).toEqual({ join: false, send: false });
    });
  });

  describe('customer and dashboard reads', () => {
    it('answers has_active_order with no row when nothing is open, and the order when one is', async () => {
      const customer = await s.user();
      expect(await s.as(customer, 'select * from public.has_active_order()')).toEqual([]);
      const o = await directOrder(customer, other.vendorId);
      const rows = await s.as<{ order_id: string }>(customer, 'select order_id from public.has_active_order()');
      expect(rows).toEqual([{ order_id: o.order_id }]);
    });

    it('lists the customer’s own orders with the store’s name and phone, and nobody else’s', async () => {
      const customer = await s.user();
      const o = await directOrder(customer, other.vendorId);
      const [phone] = await s.owner<{ phone_number: string }>('select phone_number from public.profiles where id = $1', [other.userId]);
      const mine = await s.as(customer, 'select order_id, status, vendor_name, vendor_phone, rated from public.get_my_orders_with_vendor()');
      expect(mine).toEqual([{ order_id: o.order_id, status: 'pending', vendor_name: 'Other', vendor_phone: phone!.phone_number, rated: false }]);
      expect(await s.as(await s.user(), 'select * from public.get_my_orders_with_vendor()')).toEqual([]);
    });

    it('counts delivered orders of all stores for the dashboard figure', async () => {
      const [all] = await s.owner<{ n: number }>("select count(*)::int as n from public.orders where status = 'delivered'");
      expect(all!.n).toBeGreaterThan(0);
      const [seen] = await s.as<{ n: number }>(other.userId, 'select public.platform_delivered_count() as n');
      expect(seen).toEqual({ n: all!.n });
      await expect(s.as(null, 'select public.platform_delivered_count()')).rejects.toThrow(/permission denied/);
    });
  });
});
