import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

let s: SchemaDb;
let admin: string;
let store: { userId: string; vendorId: string };
let near: string;
let far: string;

describe.each(targets())('administration on $name', ({ opts }) => {
  beforeAll(async () => {
    s = await openSchemaDb(opts);
    admin = await s.user({ name: 'Admin' });
    await s.owner('insert into public.platform_admins (user_id) values ($1)', [admin]);
    store = await s.vendor(33.5138, 36.2765, 'متجر الشام');
    near = await s.user({ name: 'Near 50%_x', phone: '+963966000001' });
    far = await s.user({ name: 'Far', phone: '+963966000002' });
    await s.owner('insert into public.user_areas (user_id, lat, lng) values ($1, 33.55, 36.28), ($2, 35.0, 38.0)', [near, far]);
  });
  afterAll(() => s.close());

  const asAdmin = <R = Record<string, unknown>>(sql: string, params?: unknown[]) => s.as<R>(admin, sql, params);

  describe('figures and maps', () => {
    it('counts accounts, stores, orders, offers, reports and bans', async () => {
      await s.owner(
        "insert into public.orders (client_id, vendor_id, lat, lng, status, total_price, delivered_at) values ($1, $2, 33.551, 36.281, 'delivered', 1700, now()), ($3, null, 35, 38, 'pending', null, null)",
        [near, store.vendorId, far],
      );
      await s.as(near, 'insert into public.cylinder_listings (quantity, price, lat, lng) values (1, 1000, 33.552, 36.282)');
      const [o] = await asAdmin('select * from public.admin_overview()');
      expect(o).toMatchObject({
        vendors_active: 1, vendors_total: 1, orders_pending: 1, orders_delivered: 1, orders_total: 2,
        listings_active: 1, listings_sold: 0, unserved_clients: 1, reports_open: 0, banned: 0,
      });
      const areas = await asAdmin<{ kind: string; served: boolean | null; full_name: string }>(
        'select kind, served, full_name from public.admin_account_areas() order by kind, full_name',
      );
      expect(areas).toEqual([
        { kind: 'client', served: false, full_name: 'Far' },
        { kind: 'client', served: true, full_name: 'Near 50%_x' },
        { kind: 'vendor', served: null, full_name: 'متجر الشام' },
      ]);
      const cells = await asAdmin('select * from public.admin_activity_areas(90) where cell_lat = 33.55');
      expect(cells).toEqual([{ cell_lat: 33.55, cell_lng: 36.28, buy_count: 1, delivery_count: 1, sell_count: 1, revenue: '1700' }]);
    });
  });

  describe('reports', () => {
    it('lists open reports with their target, and resolves them', async () => {
      for (const details of ['غش', null]) {
        await s.as(near, "insert into public.reports (target_type, target_id, reason, details) values ('vendor', $1, 'scam', $2)", [
          store.vendorId,
          details,
        ]);
      }
      await s.as(near, "insert into public.reports (target_type, target_id) values ('user', 'not-an-account')");
      const rows = await asAdmin<Record<string, unknown>>("select * from public.admin_reports('open') order by created_at");
      expect(rows).toHaveLength(3);
      expect(rows[0]).toMatchObject({
        target_name: 'متجر الشام', target_type: 'vendor', target_user_id: store.userId, target_active: true,
        reports_on_target: 2, reason: 'scam', details: 'غش', reporter_name: 'Near 50%_x',
      });
      expect(rows[2]).toMatchObject({ target_user_id: null, reports_on_target: 1, reason: 'other', details: null });
      await asAdmin("select public.admin_resolve_report($1, 'dismissed')", [rows[0]!.report_id]);
      await expect(asAdmin("select public.admin_resolve_report($1, 'open')", [rows[1]!.report_id])).rejects.toThrow(/INVALID_STATUS/);
      expect(await asAdmin("select report_id from public.admin_reports('open')")).toHaveLength(2);
    });
  });

  describe('user search', () => {
    it.each([
      ['', 4],
      ['near', 1],
      ['50%', 1],
      ['%', 1],
      ['_', 1],
      ['0966000002', 1],
      ['966 000', 2],
      ['nobody', 0],
    ])('%j finds %i accounts, wildcards matching only themselves', async (query, n) => {
      expect(await asAdmin('select user_id from public.admin_search_users($1, false)', [query])).toHaveLength(n);
    });
  });

  describe('bans', () => {
    it('shut the account out, end its sessions, block its phone, and come undone on unban', async () => {
      await s.owner("insert into auth.sessions (user_id) values ($1)", [far]);
      await s.owner("insert into public.device_tokens (token, user_id, platform) values ('tok-far', $1, 'android')", [far]);
      await asAdmin("select public.admin_ban_user($1, ' spam ')", [far]);
      expect(await s.owner('select is_active, ban_reason from public.profiles where id = $1', [far])).toEqual([
        { is_active: false, ban_reason: 'spam' },
      ]);
      expect(await s.owner('select phone from public.phone_blocklist where user_id = $1', [far])).toEqual([{ phone: '+963966000002' }]);
      expect(await s.owner('select id from auth.sessions where user_id = $1', [far])).toEqual([]);
      expect(await s.owner('select token from public.device_tokens where user_id = $1', [far])).toEqual([]);
      await expect(s.as(far, 'select * from public.get_cylinder_listings(null, null)')).rejects.toThrow(/ACCOUNT_INACTIVE/);
      expect(await asAdmin('select full_name, ban_reason from public.admin_search_users($1, true)', [''])).toEqual([
        { full_name: 'Far', ban_reason: 'spam' },
      ]);

      await asAdmin('select public.admin_unban_user($1)', [far]);
      expect(await s.owner('select is_active from public.profiles where id = $1', [far])).toEqual([{ is_active: true }]);
      expect(await s.owner('select phone from public.phone_blocklist')).toEqual([]);
    });

    it('refuse oneself, administrators and the owner', async () => {
      await expect(asAdmin("select public.admin_ban_user($1, '')", [admin])).rejects.toThrow(/CANNOT_BAN_SELF/);
      const other = await s.user();
      await s.owner('insert into public.platform_admins (user_id) values ($1)', [other]);
      await expect(asAdmin("select public.admin_ban_user($1, '')", [other])).rejects.toThrow(/CANNOT_BAN_ADMIN/);
      const owner = await s.user();
      await s.owner('delete from public.platform_owner');
      await s.owner('insert into public.platform_owner (user_id) values ($1)', [owner]);
      await expect(asAdmin("select public.admin_ban_user($1, '')", [owner])).rejects.toThrow(/CANNOT_BAN_ADMIN/);
    });
  });
});
