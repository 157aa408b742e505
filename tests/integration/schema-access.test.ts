import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDb, PHONE_DOMAIN, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

let s: SchemaDb;
let alice: string;
let bob: string;

describe.each(targets())('row rules and grants on $name', ({ opts }) => {
  beforeAll(async () => {
    s = await openSchemaDb(opts);
    alice = await s.user({ name: 'Alice', phone: '+963911111111' });
    bob = await s.user({ name: 'Bob', phone: '+963922222222' });
  });
  afterAll(() => s.close());

  describe('tables without client access', () => {
    it.each(['platform_admins', 'platform_owner', 'device_tokens', 'push_outbox', 'order_offers', 'user_areas', 'app_settings', 'phone_blocklist'])(
      '%s is closed to anon and signed-in users',
      async (table) => {
        await expect(s.as(null, `select * from public.${table}`)).rejects.toThrow(/permission denied/);
        await expect(s.as(alice, `select * from public.${table}`)).rejects.toThrow(/permission denied/);
        await expect(s.as(alice, `delete from public.${table}`)).rejects.toThrow(/permission denied/);
      },
    );

    it.each(['profiles', 'vendors', 'orders', 'ratings', 'notifications', 'coverage_requests'])('%s is closed to anon reads', async (table) => {
      await expect(s.as(null, `select * from public.${table}`)).rejects.toThrow(/permission denied/);
    });
  });

  describe('procedures closed to anon', () => {
    it.each([
      'select * from public.create_order_broadcast(33.5, 36.3, null, null, null, null, null, null, null, null)',
      'select * from public.accept_order(gen_random_uuid())',
      'select * from public.cancel_order(gen_random_uuid())',
      'select * from public.confirm_delivery(gen_random_uuid())',
      'select * from public.has_active_order()',
      'select * from public.get_my_orders_with_vendor()',
      'select * from public.get_vendor_order_feed()',
      "select public.register_as_vendor('S', 33.5, 36.3, 'S')",
      'select public.set_my_area(33.5, 36.3)',
      "select public.register_device_token('t', 'android')",
      'select public.platform_delivered_count()',
      'select public.run_scheduled_jobs(now())',
      "select public.notify(gen_random_uuid(), null, 'x', 'x', 'x')",
    ])('%s', async (sql) => {
      await expect(s.as(null, sql)).rejects.toThrow(/permission denied/);
    });
  });

  describe('other people’s rows', () => {
    // Alice's delivered order at a store, its rating and notifications; Bob tries them all.
    let rows: Record<string, string>;
    beforeAll(async () => {
      const shop = await s.vendor(33.6, 36.4, 'Rival');
      const [o] = await s.as<{ order_id: string }>(
        alice,
        "insert into public.orders (vendor_id, lat, lng, status) values ($1, 33.6, 36.401, 'pending') returning order_id",
        [shop.vendorId],
      );
      const id = o!.order_id;
      await s.as(shop.userId, 'select * from public.accept_order($1)', [id]);
      await s.as(shop.userId, "update public.orders set status = 'in_progress' where order_id = $1", [id]);
      await s.as(shop.userId, "update public.orders set status = 'delivered_pending' where order_id = $1", [id]);
      await s.as(alice, 'select * from public.confirm_delivery($1)', [id]);
      await s.as(alice, 'insert into public.ratings (order_id, stars) values ($1, 4)', [id]);
      rows = { order: id, store: shop.vendorId, storeUser: shop.userId };
    });

    // 'hidden': the row rule leaves the update nothing to touch; 'denied': no client update at all.
    it.each([
      ['profiles', 'id', () => alice, 'full_name', "'X'", 'hidden'],
      ['orders', 'order_id', () => rows.order!, 'rated', 'false', 'hidden'],
      ['ratings', 'order_id', () => rows.order!, 'stars', '1', 'denied'],
      ['notifications', 'order_id', () => rows.order!, 'is_read', 'true', 'hidden'],
      ['vendors', 'vendor_id', () => rows.store!, 'store_name', "'X'", 'denied'],
    ])('%s: a second user reads, changes and deletes none of them', async (table, key, id, col, value, update) => {
      const before = await s.owner(`select ${col} as v from public.${table} where ${key} = $1 order by 1`, [id()]);
      expect(before.length).toBeGreaterThan(0);
      expect(await s.as(bob, `select * from public.${table} where ${key} = $1`, [id()])).toEqual([]);
      const write = s.as(bob, `update public.${table} set ${col} = ${value} where ${key} = $1 returning 1`, [id()]);
      if (update === 'hidden') await expect(write).resolves.toEqual([]);
      else await expect(write).rejects.toThrow(/permission denied/);
      await expect(s.as(bob, `delete from public.${table} where ${key} = $1`, [id()])).rejects.toThrow(/permission denied/);
      expect(await s.owner(`select ${col} as v from public.${table} where ${key} = $1 order by 1`, [id()])).toEqual(before);
    });

    it('leaves the parties their own rows', async () => {
      expect(await s.as(alice, 'select rated from public.orders where order_id = $1', [rows.order])).toEqual([{ rated: true }]);
      expect(await s.as(rows.storeUser!, 'select stars from public.ratings where order_id = $1', [rows.order])).toEqual([
        { stars: 4 },
      ]);
    });
  });

  describe('profiles', () => {
    it('shows only the own row, also while suspended or awaiting deletion', async () => {
      const ids = async (uid: string) => (await s.as<{ id: string }>(uid, 'select id from public.profiles')).map((r) => r.id);
      expect(await ids(alice)).toEqual([alice]);
      const carol = await s.user();
      await s.owner('update public.profiles set is_active = false where id = $1', [carol]);
      expect(await ids(carol)).toEqual([carol]);
      await s.owner('update public.profiles set is_active = true, deletion_requested_at = now() where id = $1', [carol]);
      expect(await ids(carol)).toEqual([carol]);
    });

    it.each(['role', 'is_active', 'phone_verified', 'deletion_requested_at'])('keeps %s out of the client’s reach', async (col) => {
      const value = { role: 'admin', is_active: 'true', phone_verified: 'true', deletion_requested_at: null }[col];
      await expect(s.as(alice, `update public.profiles set ${col} = $1 where id = $2`, [value, alice])).rejects.toThrow(
        /permission denied/,
      );
    });

    it('lets a user rename only itself, and insert only its own client row', async () => {
      expect(await s.as(alice, "update public.profiles set full_name = 'X' where id = $1 returning id", [bob])).toEqual([]);
      const [own] = await s.as(alice, "update public.profiles set full_name = 'Alice A' where id = $1 returning full_name", [alice]);
      expect(own).toEqual({ full_name: 'Alice A' });
      const fresh = '00000000-0000-4000-8000-00000000abcd';
      await s.owner("insert into auth.users (id, email) values ($1, 'g@example.com')", [fresh]);
      await expect(
        s.as(fresh, "insert into public.profiles (id, full_name, role) values ($1, 'G', 'admin')", [fresh]),
      ).rejects.toThrow(/row-level security/);
      await expect(
        s.as(fresh, "insert into public.profiles (id, full_name, role) values ($1, 'G', 'client')", [bob]),
      ).rejects.toThrow(/row-level security|duplicate key/);
      await s.as(fresh, "insert into public.profiles (id, full_name, role) values ($1, 'G', 'client')", [fresh]);
    });

    it('refuses a non-canonical phone, and a duplicate phone or e-mail (in any case) with 23505', async () => {
      await expect(s.owner("update public.profiles set phone_number = '0933333333' where id = $1", [alice])).rejects.toThrow(
        /check constraint/,
      );
      await expect(s.owner("update public.profiles set phone_number = '+963922222222' where id = $1", [alice])).rejects.toMatchObject({
        code: '23505',
      });
      await s.owner("update public.profiles set email = 'bob@example.com' where id = $1", [bob]);
      await expect(s.owner("update public.profiles set email = 'Bob@Example.com' where id = $1", [alice])).rejects.toMatchObject({
        code: '23505',
      });
    });

    it('moves the phone login e-mail with the phone and never takes on a blocked phone', async () => {
      const dave = await s.user({ phone: '+963933333333' });
      const email = async () => (await s.owner<{ email: string }>('select email from auth.users where id = $1', [dave]))[0]!.email;
      expect(await email()).toBe(`963933333333@${PHONE_DOMAIN}`);
      await s.owner("update public.profiles set phone_number = '+447700900123', phone_verified = true where id = $1", [dave]);
      expect(await email()).toBe(`447700900123@${PHONE_DOMAIN}`);
      const [p] = await s.owner('select phone_verified from public.profiles where id = $1', [dave]);
      expect(p).toEqual({ phone_verified: false });
      await s.owner("insert into public.phone_blocklist (phone) values ('+963944444444')");
      await expect(s.owner("update public.profiles set phone_number = '+963944444444' where id = $1", [dave])).rejects.toThrow(
        /PHONE_BLOCKED/,
      );
    });

    it('answers phone_number_exists to anyone, for canonical and typed forms', async () => {
      const ask = async (uid: string | null, phone: string) =>
        (await s.as<{ e: boolean }>(uid, 'select public.phone_number_exists($1) as e', [phone]))[0]!.e;
      expect(await ask(null, '+963922222222')).toBe(true);
      expect(await ask(alice, '0922222222')).toBe(true);
      expect(await ask(null, '+963900000999')).toBe(false);
    });
  });

  describe('rights', () => {
    it('keeps owner and administrator checks separate and true only for the listed account', async () => {
      const owner = await s.user();
      const admin = await s.user();
      await s.owner('insert into public.platform_owner (user_id) values ($1)', [owner]);
      await s.owner('insert into public.platform_admins (user_id) values ($1)', [admin]);
      const check = async (uid: string | null) =>
        (await s.as(uid, 'select public.is_platform_owner() as o, public.is_platform_admin() as a'))[0];
      expect(await check(owner)).toEqual({ o: true, a: false });
      expect(await check(admin)).toEqual({ o: false, a: true });
      expect(await check(alice)).toEqual({ o: false, a: false });
      expect(await check(null)).toEqual({ o: false, a: false });

      await s.as(null, 'insert into public.coverage_requests (lat, lng) values (33.4, 36.1)');
      await s.as(alice, 'insert into public.coverage_requests (client_id, phone, lat, lng) values ($1, $2, 33.4, 36.2)', [
        bob,
        '+963999999999',
      ]);
      const rows = await s.as<{ client_id: string | null; phone: string | null }>(
        owner,
        'select client_id, phone from public.coverage_requests order by id',
      );
      expect(rows).toEqual([
        { client_id: null, phone: null },
        { client_id: alice, phone: '+963911111111' },
      ]);
      expect(await s.as(admin, 'select * from public.coverage_requests')).toEqual([]);
      expect(await s.as(alice, 'select * from public.coverage_requests')).toEqual([]);
    });

    it('shuts a suspended account out of everything but its own profile', async () => {
      const store = await s.vendor(33.51, 36.29, 'Shop');
      const eve = await s.user();
      await s.owner('update public.profiles set is_active = false where id = $1', [eve]);
      await s.owner("select public.notify($1, null, 'test', 't', 'b')", [store.userId]);
      await s.owner('update public.profiles set is_active = false where id = $1', [store.userId]);
      const refused: [string, string, unknown[]][] = [
        ['order', 'select * from public.create_order_broadcast(33.51, 36.29, null, null, null, null, null, null, null, null)', []],
        ['direct order', "insert into public.orders (vendor_id, lat, lng, status) values ($1, 33.51, 36.29, 'pending')", [store.vendorId]],
        ['area', 'select public.set_my_area(33.5, 36.3)', []],
        ['push token', "select public.register_device_token('t-eve', 'android')", []],
        ['vendor list', 'select * from public.get_active_vendors()', []],
        ['coverage', 'insert into public.coverage_requests (lat, lng) values (1, 1)', []],
        ['phone lookup', "select public.phone_number_exists('+963911111111')", []],
        ['nearest store', 'select * from public.find_nearest_vendor(33.51, 36.29, 20000)', []],
        ['active order', 'select * from public.has_active_order()', []],
        ['history', 'select * from public.get_my_orders_with_vendor()', []],
        ['cancel', 'select * from public.cancel_order(gen_random_uuid())', []],
        ['confirm', 'select * from public.confirm_delivery(gen_random_uuid())', []],
        ['capacity', 'select public.vendor_max_active_orders()', []],
        ['platform figure', 'select public.platform_delivered_count()', []],
        ['store sign-up', "select public.register_as_vendor('S', 33.5, 36.3, 'S')", []],
      ];
      for (const [label, sql, params] of refused) {
        await expect(s.as(eve, sql, params), label).rejects.toThrow(/ACCOUNT_INACTIVE|row-level security/);
      }
      expect(await s.as(eve, 'select id from public.profiles')).toEqual([{ id: eve }]);
      expect(await s.as(eve, "update public.profiles set full_name = 'E' returning id")).toEqual([]);
      for (const table of ['orders', 'ratings', 'notifications', 'vendors']) {
        expect(await s.as(store.userId, `select * from public.${table}`), table).toEqual([]);
      }
      for (const sql of ['select * from public.get_vendor_order_feed()', 'select public.vendor_active_order_count($1)']) {
        await expect(s.as(store.userId, sql, sql.includes('$1') ? [store.vendorId] : []), sql).rejects.toThrow(/ACCOUNT_INACTIVE/);
      }
      const [join] = await s.as(store.userId, 'select public.realtime_may_join($1) as ok', [`vendor:${store.vendorId}`]);
      expect(join).toEqual({ ok: false });
      // A suspended store's account also drops out of the public list and feed.
      const list = await s.as<{ vendor_id: string }>(alice, 'select vendor_id from public.get_active_vendors()');
      expect(list.map((v) => v.vendor_id)).not.toContain(store.vendorId);
      await expect(s.as(store.userId, 'select * from public.accept_order(gen_random_uuid())')).rejects.toThrow(/ACCOUNT_INACTIVE/);
    });
  });

  describe('stores', () => {
    it('registers a store only for a verified account with a phone and sets the role with it', async () => {
      const plain = await s.user();
      await expect(s.as(plain, "select public.register_as_vendor('S', 33.5, 36.3, 'S')")).rejects.toThrow(/NOT_VERIFIED/);
      // A self-written e-mail with no Google identity behind it is not verification.
      await s.owner("update public.profiles set email = 'fake@example.com' where id = $1", [plain]);
      await expect(s.as(plain, "select public.register_as_vendor('S', 33.5, 36.3, 'S')")).rejects.toThrow(/NOT_VERIFIED/);
      await s.owner(
        "insert into auth.identities (provider_id, user_id, identity_data, provider) values ('g-1', $1, '{\"email\":\"fake@example.com\"}', 'google')",
        [plain],
      );
      const [had] = await s.owner<{ phone_number: string }>('select phone_number from public.profiles where id = $1', [plain]);
      await s.owner('update public.profiles set phone_number = null where id = $1', [plain]);
      await expect(s.as(plain, "select public.register_as_vendor('S', 33.5, 36.3, 'S')")).rejects.toThrow(/PHONE_REQUIRED/);
      await s.owner('update public.profiles set phone_number = $2 where id = $1', [plain, had!.phone_number]);
      await s.as(plain, "select public.register_as_vendor(' Plain Shop ', 33.5, 36.3, 'Plain Shop')");
      const [p] = await s.as(plain, 'select role from public.profiles');
      expect(p).toEqual({ role: 'vendor' });
      const [v] = await s.as(plain, 'select store_name from public.vendors');
      expect(v).toEqual({ store_name: 'Plain Shop' });
      expect(await s.as(alice, 'select * from public.vendors')).toEqual([]);
    });

    it('tells customers in a newly served area once, and nobody already served', async () => {
      const served = await s.user();
      const waiting = await s.user();
      await s.as(served, 'select public.set_my_area(33.5123, 36.2934)');
      await s.as(waiting, 'select public.set_my_area(35.0049, 38.0051)');
      const [area] = await s.owner<{ lat: number; lng: number }>('select lat, lng from public.user_areas where user_id = $1', [waiting]);
      expect(area).toEqual({ lat: 35, lng: 38.01 });
      await s.vendor(35.0, 38.0, 'New');
      await s.vendor(35.001, 38.0, 'Second');
      const kinds = async (uid: string) =>
        (await s.as<{ kind: string }>(uid, "select kind from public.notifications where kind = 'area_covered'")).length;
      expect(await kinds(waiting)).toBe(1);
      expect(await kinds(served)).toBe(0);
    });

    it('lists active stores with figures and finds the nearest within the radius only', async () => {
      const near = await s.vendor(20.0, 20.0, 'Lonely');
      const list = await s.as<{ vendor_id: string; done_count: number; ratings_count: number; avg_rating: string | null }>(
        null,
        'select * from public.get_active_vendors()',
      );
      expect(list.find((v) => v.vendor_id === near.vendorId)).toMatchObject({ done_count: 0, ratings_count: 0, avg_rating: null });
      const found = await s.as(null, 'select vendor_id, full_name from public.find_nearest_vendor(20.05, 20.0, 10000)');
      expect(found).toEqual([{ vendor_id: near.vendorId, full_name: 'Lonely' }]);
      expect(await s.as(null, 'select * from public.find_nearest_vendor(20.2, 20.0, 10000)')).toEqual([]);
    });
  });

  describe('notifications and device tokens', () => {
    it('shows and marks only the own rows, with no client insert', async () => {
      await s.owner("select public.notify($1, null, 'test', 't', 'b')", [alice]);
      expect(await s.as(bob, 'select * from public.notifications')).toEqual([]);
      expect(await s.as(bob, 'update public.notifications set is_read = true returning id')).toEqual([]);
      const marked = await s.as(alice, "update public.notifications set is_read = true where kind = 'test' returning is_read");
      expect(marked).toEqual([{ is_read: true }]);
      await expect(s.as(alice, "update public.notifications set body = 'x'")).rejects.toThrow(/permission denied/);
      await expect(
        s.as(alice, "insert into public.notifications (user_id, kind, title, body) values ($1, 'x', 'x', 'x')", [alice]),
      ).rejects.toThrow(/permission denied/);
    });

    it('moves a token to its latest user and lets only the holder remove it', async () => {
      await s.as(alice, "select public.register_device_token('shared-device', 'android')");
      await s.as(bob, "select public.register_device_token('shared-device', 'android')");
      await s.as(alice, "select public.unregister_device_token('shared-device')");
      const holder = async () => s.owner("select user_id from public.device_tokens where token = 'shared-device'");
      expect(await holder()).toEqual([{ user_id: bob }]);
      await s.owner("select public.notify($1, null, 'test', 'hello', 'body')", [bob]);
      const [push] = await s.owner<{ kind: string; payload: Record<string, unknown> }>(
        "select kind, payload from public.push_outbox where token = 'shared-device'",
      );
      expect(push).toMatchObject({ kind: 'test', payload: { kind: 'test', title: 'hello', body: 'body' } });
      await s.as(bob, "select public.unregister_device_token('shared-device')");
      expect(await holder()).toEqual([]);
    });
  });

  describe('app_config', () => {
    it('lets anyone read pricing and nobody read private keys or write', async () => {
      await s.owner("insert into public.app_config (key, value) values ('pricing', '{\"gas_price\":1700}') on conflict (key) do nothing");
      const keys = async (uid: string | null) => (await s.as<{ key: string }>(uid, 'select key from public.app_config')).map((r) => r.key);
      expect(await keys(null)).toEqual(['pricing']);
      expect(await keys(alice)).toEqual(['pricing']);
      await expect(s.as(alice, "update public.app_config set value = '{}'")).rejects.toThrow(/permission denied/);
    });
  });
});
