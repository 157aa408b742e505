import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaDb, type SchemaDb } from './fixtures/schema/db.ts';
import { targets } from './harness.ts';

// Read from the catalogue rather than listed by hand, so a new table or function cannot slip past.
const APP_SCHEMAS = "n.nspname not like 'pg\\_%' and n.nspname <> 'information_schema'";
const SIGNATURE = "format('%s.%s(%s)', n.nspname, p.proname, oidvectortypes(p.proargtypes))";

/**
 * Definer functions run with their owner's rights; these are the only ones a caller without a session
 * may run. A new one belongs here only after deciding it is safe to run unauthenticated.
 */
const ANON_DEFINER_FUNCTIONS = [
  'public.check_password_reset_verified(text)',
  'public.coverage_requests_before_insert()',
  'public.cylinder_listings_before_write()',
  'public.find_nearest_vendor(double precision, double precision, double precision)',
  'public.get_active_vendors()',
  'public.is_active_user()',
  'public.is_platform_admin()',
  'public.is_platform_owner()',
  'public.notifications_queue_push()',
  'public.order_offers_after_insert()',
  'public.orders_after_write()',
  'public.orders_referral_after_status()',
  'public.phone_number_exists(text)',
  'public.profiles_sync_login_email()',
  'public.ratings_mark_order()',
  'public.request_account_deletion(text)',
];

let s: SchemaDb;

describe.each(targets())('the schema catalogue on $name', ({ opts }) => {
  beforeAll(async () => {
    s = await openSchemaDb(opts);
  });
  afterAll(() => s.close());

  it('has row-level security on every table in public', async () => {
    const tables = await s.owner<{ name: string; rls: boolean }>(
      `select c.relname as name, c.relrowsecurity as rls
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') order by 1`,
    );
    expect(tables.length).toBeGreaterThan(20);
    expect(tables.filter((t) => !t.rls).map((t) => t.name)).toEqual([]);
  });

  it('pins search_path in every security definer function', async () => {
    const definers = await s.owner<{ fn: string; pinned: boolean }>(
      `select ${SIGNATURE} as fn,
              exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search\\_path=%') as pinned
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where p.prosecdef and ${APP_SCHEMAS} order by 1`,
    );
    expect(definers.length).toBeGreaterThan(50);
    expect(definers.filter((d) => !d.pinned).map((d) => d.fn)).toEqual([]);
  });

  it('lets anon run exactly the pinned definer functions', async () => {
    const callable = await s.owner<{ fn: string }>(
      `select ${SIGNATURE} as fn
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where p.prosecdef and has_function_privilege('anon', p.oid, 'execute') and ${APP_SCHEMAS}`,
    );
    expect(callable.map((r) => r.fn).sort()).toEqual(ANON_DEFINER_FUNCTIONS);
  });
});
