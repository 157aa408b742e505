import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

let s: SchemaDb;
let alice: string;
let bob: string;
let admin: string;

describe.each(targets())('row rules and grants on $name', ({ opts }) => {
  beforeAll(async () => {
    s = await openSchemaDb(opts);
    alice = await s.user({ name: 'Alice' });
    bob = await s.user({ name: 'Bob' });
    admin = await s.user({ name: 'Admin' });
    await s.owner('insert into public.platform_admins (user_id) values ($1)', [admin]);
  });
  afterAll(() => s.close());

  describe('closed tables', () => {
    it.each([
      'referral_tiers', 'referral_codes', 'referrals', 'referral_accounts', 'referral_tier_grants',
      'referral_redemptions', 'password_reset_requests',
    ])('%s is out of reach of anon and signed-in users', async (table) => {
      await expect(s.as(null, `select * from public.${table}`)).rejects.toThrow(/permission denied/);
      await expect(s.as(alice, `select * from public.${table}`)).rejects.toThrow(/permission denied/);
      await expect(s.as(alice, `delete from public.${table}`)).rejects.toThrow(/permission denied/);
    });

    it.each([
      ['user_addresses', "(label, lat, lng) values ('x', 1, 1)"],
      ['cylinder_listings', '(quantity, price, lat, lng) values (1, 1, 1, 1)'],
      ['reports', "(target_type, target_id) values ('vendor', 'v')"],
      ['app_layout', "(key, value) values ('home_strip', '{}')"],
    ])('%s is closed to anon', async (table, values) => {
      await expect(s.as(null, `insert into public.${table} ${values}`)).rejects.toThrow(/permission denied|row-level security/);
      if (table !== 'app_layout') await expect(s.as(null, `select * from public.${table}`)).rejects.toThrow(/permission denied/);
    });
  });

  describe('user_addresses', () => {
    it('is readable and deletable only by its owner, and inserted only in the own name', async () => {
      const [own] = await s.as<{ id: string; user_id: string }>(
        alice,
        "insert into public.user_addresses (label, lat, lng) values ('البيت', 33.5, 36.3) returning id, user_id",
      );
      expect(own!.user_id).toBe(alice);
      await expect(
        s.as(alice, "insert into public.user_addresses (user_id, label, lat, lng) values ($1, 'x', 1, 1)", [bob]),
      ).rejects.toThrow(/row-level security/);
      expect(await s.as(bob, 'select id from public.user_addresses')).toEqual([]);
      expect(await s.as(bob, 'delete from public.user_addresses where id = $1 returning id', [own!.id])).toEqual([]);
      expect(await s.as(alice, 'select id from public.user_addresses')).toEqual([{ id: own!.id }]);
      await expect(s.as(alice, "update public.user_addresses set label = 'y'")).rejects.toThrow(/permission denied/);
      expect(await s.as(alice, 'delete from public.user_addresses where id = $1 returning id', [own!.id])).toHaveLength(1);
    });

    it('refuses an empty label', async () => {
      await expect(s.as(alice, "insert into public.user_addresses (label, lat, lng) values ('  ', 1, 1)")).rejects.toThrow(/check/);
    });
  });

  describe('reports', () => {
    it('are written in the own name and read only by administrators', async () => {
      await s.as(alice, "insert into public.reports (target_type, target_id, details) values ('vendor', 'v1', '  rude  ')");
      await expect(
        s.as(alice, "insert into public.reports (reporter_id, target_type, target_id) values ($1, 'vendor', 'v1')", [bob]),
      ).rejects.toThrow(/row-level security/);
      await expect(
        s.as(alice, "insert into public.reports (target_type, target_id, status) values ('vendor', 'v1', 'resolved')"),
      ).rejects.toThrow(/permission denied/);
      expect(await s.as(alice, 'select id from public.reports')).toEqual([]);
      const rows = await s.as<{ reporter_id: string; reason: string; details: string; status: string }>(
        admin,
        'select reporter_id, reason, details, status from public.reports',
      );
      expect(rows).toEqual([{ reporter_id: alice, reason: 'other', details: 'rude', status: 'open' }]);
    });

    it('take at most 10 an hour from one account', async () => {
      const busy = await s.user();
      const file = () => s.as(busy, "insert into public.reports (target_type, target_id) values ('vendor', 'v2')");
      for (let i = 0; i < 10; i += 1) await file();
      await expect(file()).rejects.toThrow(/RATE_LIMIT/);
      await s.owner("update public.reports set created_at = now() - interval '61 minutes' where reporter_id = $1", [busy]);
      await file();
    });
  });

  describe('app_layout, app_releases and analytics_events', () => {
    it('lets only administrators write the layout, and everyone read it', async () => {
      const upsert =
        "insert into public.app_layout (key, value, updated_at) values ('home_strip', '{\"dx\":4,\"dy\":0,\"s\":1,\"v\":2}', now()) " +
        'on conflict (key) do update set value = excluded.value';
      await expect(s.as(alice, upsert)).rejects.toThrow(/row-level security/);
      await s.as(admin, upsert);
      await s.as(admin, upsert);
      expect(await s.as(null, 'select key from public.app_layout')).toEqual([{ key: 'home_strip' }]);
      expect(await s.as(alice, "delete from public.app_layout where key = 'home_strip' returning key")).toEqual([]);
      expect(await s.as(admin, "delete from public.app_layout where key = 'home_strip' returning key")).toHaveLength(1);
    });

    it('publishes a release only from the backend, readable by anon', async () => {
      await expect(s.as(admin, "select public.publish_app_release(13, '3.6.0')")).rejects.toThrow(/permission denied/);
      await s.owner("select public.publish_app_release(13, '3.6.0')");
      await s.owner("select public.publish_app_release(14, '3.7.0', true)");
      await s.owner("select public.publish_app_release(15, '3.7.1')");
      expect(await s.as(null, "select latest_build, latest_version, min_build from public.app_releases where platform = 'android'")).toEqual([
        { latest_build: 15, latest_version: '3.7.1', min_build: 14 },
      ]);
      await expect(s.as(alice, "update public.app_releases set min_build = 0")).rejects.toThrow(/permission denied/);
    });

    it('takes analytics inserts from anon only, within the length caps, and gives nothing back', async () => {
      const insert = 'insert into public.analytics_events (event, properties, user_agent) values ($1, $2, $3)';
      await s.as(null, insert, ['market_open', '{}', 'UA']);
      await expect(s.as(null, insert, ['x', '{}', 'u'.repeat(201)])).rejects.toThrow(/check/);
      await expect(s.as(null, insert, ['x', JSON.stringify({ big: 'y'.repeat(5000) }), 'UA'])).rejects.toThrow(/check/);
      await expect(s.as(null, 'select * from public.analytics_events')).rejects.toThrow(/permission denied/);
      await expect(s.as(alice, insert, ['x', '{}', 'UA'])).rejects.toThrow(/permission denied/);
    });
  });

  describe('administrator procedures', () => {
    const calls = [
      'select * from public.admin_overview()',
      'select * from public.admin_account_areas()',
      'select * from public.admin_activity_areas(90)',
      "select * from public.admin_reports('open')",
      "select * from public.admin_search_users('', false)",
      "select public.admin_ban_user('00000000-0000-4000-8000-000000000001', 'x')",
      "select public.admin_unban_user('00000000-0000-4000-8000-000000000001')",
      "select public.admin_resolve_report('00000000-0000-4000-8000-000000000001', 'resolved')",
    ];
    it.each(calls)('%s refuses a non-administrator with FORBIDDEN', async (sql) => {
      await expect(s.as(alice, sql)).rejects.toThrow(/FORBIDDEN/);
    });
    it.each(calls)('%s is not callable by anon', async (sql) => {
      await expect(s.as(null, sql)).rejects.toThrow(/permission denied/);
    });
    it('refuses a suspended administrator', async () => {
      const former = await s.user();
      await s.owner('insert into public.platform_admins (user_id) values ($1)', [former]);
      await s.owner('update public.profiles set is_active = false where id = $1', [former]);
      await expect(s.as(former, calls[0]!)).rejects.toThrow(/FORBIDDEN/);
    });
  });

  describe('what anon may call', () => {
    it.each([
      'select * from public.get_cylinder_listings(null, null)',
      'select * from public.get_cylinder_price_floor()',
      'select public.get_referral_stats()',
      "select public.apply_referral_code('ABCD')",
      'select public.restore_my_account()',
      "select public.reset_request_open('+963911111111', 'x', 'a')",
      'select public.run_scheduled_jobs(now())',
    ])('%s is refused', async (sql) => {
      await expect(s.as(null, sql)).rejects.toThrow(/permission denied/);
    });

    it('is told UNAUTHENTICATED when asking for a deletion', async () => {
      await expect(s.as(null, "select public.request_account_deletion('x')")).rejects.toThrow(/UNAUTHENTICATED/);
    });

    it('may poll a reset token', async () => {
      expect(await s.as(null, "select public.check_password_reset_verified('nope') as v")).toEqual([{ v: false }]);
    });
  });
});
