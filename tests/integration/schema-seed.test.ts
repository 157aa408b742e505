import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../../server/db/migrate.ts';
import { openDatabase, standardSqlDirs } from '../../server/db/open.ts';
import type { Database } from '../../server/db/types.ts';
import { FALLBACK_PRICES } from '../../src/ordering/pricing.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
let db: Database;

beforeAll(async () => {
  db = await openDatabase({ memory: true });
  await applyMigrations(db, standardSqlDirs(ROOT, { seed: true }), {
    'zm.phone_email_domain': 'phone.seed.test',
    'zm.demo_password': 'Demo-1234',
  });
});
afterAll(() => db?.close());

const owner = async <R,>(sql: string, params?: unknown[]) => (await db.asOwner((q) => q<R>(sql, params))).rows;

describe('demo data', () => {
  it('gives every demo account the demo password under its phone login e-mail', async () => {
    const rows = await owner<{ label: string; ok: boolean; login_ok: boolean }>(
      `select d.label, u.encrypted_password = extensions.crypt('Demo-1234', u.encrypted_password) as ok,
              u.email = substr(d.login, 2) || '@phone.seed.test' as login_ok
         from zm_local.demo_accounts d join public.profiles p on p.phone_number = d.login join auth.users u on u.id = p.id`,
    );
    expect(rows.map((r) => r.label).sort()).toEqual(
      ['admin', 'customer 1', 'customer 2', 'customer 3', 'owner', 'vendor 1', 'vendor 2', 'vendor 3'],
    );
    expect(rows.every((r) => r.ok && r.login_ok)).toBe(true);
  });

  it('places two stores within one 3 km ring and a third 3-20 km away, with the fallback prices', async () => {
    const d = await owner<{ m: number }>(
      `select round(public.haversine_m(a.lat, a.lng, b.lat, b.lng))::int as m
         from public.vendors a join public.vendors b on a.store_name < b.store_name order by 1`,
    );
    expect(d.map((r) => r.m)).toHaveLength(3);
    expect(d[0]!.m).toBeLessThan(3000);
    expect(d[1]!.m).toBeGreaterThan(3000);
    expect(d[2]!.m).toBeLessThan(20000);
    const [price] = await owner<{ v: Record<string, unknown> }>("select value as v from public.app_config where key = 'pricing'");
    expect(price!.v).toEqual(FALLBACK_PRICES);
    const rights = await owner(
      `select (select count(*)::int from public.platform_owner) as owners, (select count(*)::int from public.platform_admins) as admins`,
    );
    expect(rights).toEqual([{ owners: 1, admins: 1 }]);
  });
});
