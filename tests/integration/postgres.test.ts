import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims } from '../../server/db/types.ts';
import { startBackend, targets, type TestBackend } from './harness.ts';

// The Database contract the schema's tests rely on, on the embedded database and, when
// TEST_DATABASE_URL is set, on a real PostgreSQL server (a fresh database, dropped afterwards).
describe.each(targets())('Database on $name', (target) => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startBackend({ migrations: false, ...target.opts });
    await b.db.asOwner((q) => q('create table public.box (n int primary key, who uuid); grant select, insert on public.box to authenticated'));
  });
  afterAll(async () => {
    await b?.stop();
  });

  const sub = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

  it('runs as the claims’ role with the claims in both forms', async () => {
    const claims: Claims = { role: 'authenticated', sub: sub(1), email: 'c@db.test' };
    const r = await b.db.asRole(claims, (q) =>
      q<Record<string, string>>(
        `select current_user as role_now, auth.uid()::text as uid, auth.role() as role, auth.email() as email,
                current_setting('request.jwt.claim.sub') as legacy_sub, auth.jwt() ->> 'email' as jwt_email`,
      ),
    );
    expect(r.rows[0]).toEqual({ role_now: 'authenticated', uid: sub(1), role: 'authenticated', email: 'c@db.test', legacy_sub: sub(1), jwt_email: 'c@db.test' });
    const anon = await b.db.asRole({ role: 'anon' }, (q) => q<{ u: string | null; r: string }>('select auth.uid() as u, current_user as r'));
    expect(anon.rows[0]).toEqual({ u: null, r: 'anon' });
    await expect(b.db.asRole({ role: 'postgres' } as unknown as Claims, (q) => q('select 1'))).rejects.toThrow(/unknown role/);
  });

  it('rolls back on throw, and the next transaction starts clean as the owner', async () => {
    await expect(
      b.db.asRole({ role: 'authenticated', sub: sub(2) }, async (q) => {
        await q('insert into public.box (n, who) values ($1, auth.uid())', [1]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const after = await b.db.asOwner((q) => q<{ n: string; me: string; claims: string | null }>(
      "select count(*)::text as n, current_user as me, nullif(current_setting('request.jwt.claims', true), '') as claims from public.box",
    ));
    expect(after.rows[0]).toMatchObject({ n: '0', claims: null });
    expect(after.rows[0]?.me).not.toBe('authenticated');
  });

  it('keeps concurrent transactions whole: each sees only its own claims and writes', async () => {
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        b.db.asRole({ role: 'authenticated', sub: sub(100 + i) }, async (q) => {
          await q('insert into public.box (n, who) values ($1, auth.uid())', [100 + i]);
          await new Promise((r) => setTimeout(r, 5));
          const r = await q<{ uid: string; who: string }>('select auth.uid()::text as uid, who::text from public.box where n = $1', [100 + i]);
          return r.rows[0];
        }),
      ),
    );
    results.forEach((row, i) => expect(row).toEqual({ uid: sub(100 + i), who: sub(100 + i) }));
  });

  it('hears NOTIFY after commit and stops after unsubscribing', async () => {
    const heard: string[] = [];
    const stop = await b.db.listen('zm_test_channel', (p) => heard.push(p));
    await b.db.asOwner((q) => q("select pg_notify('zm_test_channel', 'one')"));
    await expect.poll(() => heard).toEqual(['one']);
    await stop();
    await b.db.asOwner((q) => q("select pg_notify('zm_test_channel', 'two')"));
    await new Promise((r) => setTimeout(r, 200));
    expect(heard).toEqual(['one']);
  });

  it.runIf(target.name === 'postgres')('outlives dropped connections: the transaction fails, listening resumes', async () => {
    const terminate = (where: string, params: unknown[] = []) =>
      b.db.asOwner((q) => q(`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and ${where}`, params));
    await expect(
      b.db.asOwner(async (q) => {
        const pid = (await q<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
        await terminate('pid = $1', [pid]);
        await new Promise((r) => setTimeout(r, 200));
        await q('select 1');
      }),
    ).rejects.toThrow();
    expect((await b.db.asOwner((q) => q<{ one: number }>('select 1 as one'))).rows).toEqual([{ one: 1 }]);

    const heard: string[] = [];
    const stop = await b.db.listen('zm_test_again', (p) => heard.push(p));
    await terminate("query ilike 'listen%'");
    await expect
      .poll(async () => {
        await b.db.asOwner((q) => q("select pg_notify('zm_test_again', 'back')"));
        return heard.length > 0;
      }, { timeout: 15_000, interval: 300 })
      .toBe(true);
    await stop();
  });
});
