import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from './harness.ts';

describe('demo market, referral and release data', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ seed: true });
  });
  afterAll(() => b?.stop());

  it('gives a signed-in buyer ranked offers around Damascus, the sold one last', async () => {
    const [buyer] = (await b.db.asOwner((q) => q<{ id: string }>("select id from public.profiles where full_name = 'سامر'"))).rows;
    const rows = (
      await b.db.asRole({ role: 'authenticated', sub: buyer!.id }, (q) =>
        q<{ status: string; distance_km: number; contact_phone: string }>('select * from public.get_cylinder_listings(33.5138, 36.2765)'),
      )
    ).rows;
    expect(rows.length).toBeGreaterThanOrEqual(6);
    expect(rows.at(-1)!.status).toBe('sold');
    expect(rows.every((r) => r.distance_km < 20 && /^\+963/.test(r.contact_phone))).toBe(true);
  });

  it('holds the referral settings, one open report and the android release', async () => {
    const one = async (sql: string) => (await b.db.asOwner((q) => q(sql))).rows;
    expect(await one("select value ->> 'discount_per_order' as d from public.app_config where key = 'referral'")).toEqual([{ d: '100' }]);
    expect(await one('select threshold, credits from public.referral_tiers order by threshold')).toHaveLength(4);
    expect(await one("select reason from public.reports where status = 'open'")).toEqual([{ reason: 'scam' }]);
    const anon = await b.client().from('app_releases').select('latest_build, min_build').eq('platform', 'android').maybeSingle();
    expect(anon.data).toEqual({ latest_build: 12, min_build: 0 });
  });
});
