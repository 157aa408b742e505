import { setTimeout as sleep } from 'node:timers/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

// The gateway keeps the catalogue in memory: these changes are made behind its back, straight in the
// database, each just before the request that needs it.
describe.each(targets())('REST gateway after schema changes on $name', (target) => {
  let b: TestBackend;
  let anon: SupabaseClient;

  beforeAll(async () => {
    b = await startBackend({ migrations: false, ...target.opts });
    anon = b.client();
    // Read the catalogue once before any change.
    await anon.from('nothing_yet').select('*');
  });

  afterAll(async () => {
    await b?.stop();
  });

  const owner = (sql: string) => b.db.asOwner((q) => q(sql));

  /** The table's error code once it is the expected one, or the last one after five seconds. */
  async function errorCodeBecomes(table: string, code: string): Promise<string | undefined> {
    for (let i = 0; ; i += 1) {
      const { error } = await anon.from(table).select('*');
      if (error?.code === code || i === 50) return error?.code;
      await sleep(100);
    }
  }

  describe.each([
    ['announced by the event trigger', true],
    ['found when a request names it', false],
  ])('%s', (_label, announced) => {
    const t = announced ? 'sc_on' : 'sc_off';

    beforeAll(async () => {
      // Without the trigger only a request naming something unknown makes the gateway read again.
      await owner(`alter event trigger zm_schema_change ${announced ? 'enable' : 'disable'}`);
    });

    it('finds a table, a new column and a function made just before the request', async () => {
      await owner(`create table public.${t} (id int primary key, a text); grant select, insert on public.${t} to anon`);
      const created = await anon.from(t).insert({ id: 1, a: 'x' }).select();
      expect(created.error).toBeNull();
      await owner(`alter table public.${t} add column b text default 'new'`);
      const widened = await anon.from(t).select('id, b');
      expect(widened.data).toEqual([{ id: 1, b: 'new' }]);
      await owner(`create function public.${t}_n() returns int language sql as 'select 7'; grant execute on function public.${t}_n() to anon`);
      expect((await anon.rpc(`${t}_n`)).data).toBe(7);
    });

    it('still answers not found for what does not exist', async () => {
      const r = await anon.from(`${t}_missing`).select('*');
      expect(r.error?.code).toBe('PGRST205');
    });
  });

  it('forgets a dropped table once the change is announced', async () => {
    await owner('alter event trigger zm_schema_change enable');
    await owner('create table public.sc_gone (id int primary key); grant select on public.sc_gone to anon');
    expect((await anon.from('sc_gone').select('*')).error).toBeNull();
    await owner('drop table public.sc_gone');
    // A stale catalogue would send the read to the database, which answers 42P01.
    expect(await errorCodeBecomes('sc_gone', 'PGRST205')).toBe('PGRST205');
  });
});
