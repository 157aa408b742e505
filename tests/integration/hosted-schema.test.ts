/**
 * The migrations must deploy unchanged on the hosted backend: they may reach into its `auth` and
 * `realtime` schemas only through what db/local/README.md lists, and that list must be exactly what
 * db/local provides.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, targets, type TestBackend } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const MIGRATIONS = join(ROOT, 'db/migrations');

/** The README's tables, by section: each row's name and the backticked words of its second cell. */
function listed(section: string): Map<string, string[]> {
  const text = readFileSync(join(ROOT, 'db/local/README.md'), 'utf8');
  const body = text.split(/^## /m).find((s) => s.startsWith(section));
  if (!body) throw new Error(`db/local/README.md has no section "${section}"`);
  const rows = new Map<string, string[]>();
  for (const line of body.split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    const name = /^`([a-z_]+\.[a-z_]+(?:\(\))?)`$/.exec(cells[1] ?? '')?.[1];
    if (name) rows.set(name, [...(cells[2] ?? '').matchAll(/`([a-z_]+)`/g)].map((m) => m[1]!));
  }
  return rows;
}

const forMigrations = listed('For the migrations');
const localOnly = listed('For the local server only');

/** Listed names without the parentheses of functions, as the scan finds them. */
const bare = (names: Iterable<string>) => new Set([...names].map((n) => n.replace(/\(\)$/, '')));

/** Every `auth.x` and `realtime.x` of some SQL outside its comments. */
function references(sql: string): string[] {
  const code = sql.replace(/--.*$/gm, '');
  return [...code.matchAll(/\b(auth|realtime)\.([a-z_]+)/g)].map((m) => `${m[1]}.${m[2]}`);
}

describe('migrations on the hosted schemas', () => {
  it('name nothing in auth or realtime beyond what db/local lists for them', () => {
    const files = readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql'));
    const used = files.flatMap((f) => references(readFileSync(join(MIGRATIONS, f), 'utf8')).map((name) => ({ f, name })));
    expect(used.length).toBeGreaterThan(0);
    const allowed = bare(forMigrations.keys());
    expect(used.filter(({ name }) => !allowed.has(name)).map(({ f, name }) => `${f}: ${name}`)).toEqual([]);
  });

  it.each([
    ['select auth.uid(), x from auth.users u -- auth.refresh_tokens', ['auth.uid', 'auth.users']],
    ['perform auth.identity_user(a, b); insert into realtime.messages (topic) values (realtime.topic ())', ['auth.identity_user', 'realtime.messages', 'realtime.topic']],
  ])('the scan reads %s', (sql, names) => {
    expect(references(sql)).toEqual(names);
  });

  describe('db/local provides exactly the listed names', () => {
    let b: TestBackend;
    beforeAll(async () => {
      b = await startBackend();
    });
    afterAll(async () => {
      await b?.stop();
    });

    it('tables and their columns, functions, roles, the publication and pgcrypto', async () => {
      const { tables, functions, extras } = await b.db.asOwner(async (q) => ({
        tables: (
          await q<{ name: string; columns: string[] }>(
            `select table_schema || '.' || table_name as name, array_agg(column_name::text order by ordinal_position) as columns
               from information_schema.columns where table_schema in ('auth', 'realtime', 'zm_local') group by 1`,
          )
        ).rows,
        functions: (
          await q<{ name: string }>(
            `select n.nspname || '.' || p.proname || '()' as name from pg_proc p
               join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('auth', 'realtime', 'zm_local')`,
          )
        ).rows.map((r) => r.name),
        extras: (
          await q<{ roles: number; publication: boolean; pgcrypto: boolean }>(
            `select (select count(*)::int from pg_roles where rolname in ('anon', 'authenticated', 'service_role')) as roles,
                    exists (select 1 from pg_publication where pubname = 'supabase_realtime') as publication,
                    exists (select 1 from pg_extension e join pg_namespace n on n.oid = e.extnamespace
                             where e.extname = 'pgcrypto' and n.nspname = 'extensions') as pgcrypto`,
          )
        ).rows[0],
      }));
      const all = new Map([...forMigrations, ...localOnly]);
      const expectedTables = [...all].filter(([name]) => !name.endsWith('()'));
      expect(Object.fromEntries(tables.map((t) => [t.name, t.columns]))).toEqual(Object.fromEntries(expectedTables));
      expect(functions.sort()).toEqual([...all.keys()].filter((n) => n.endsWith('()')).sort());
      expect(extras).toEqual({ roles: 3, publication: true, pgcrypto: true });
    });
  });
});

describe.each(targets())('the schedule of the jobs on $name', ({ opts }) => {
  let b: TestBackend;
  const schedule = readFileSync(join(MIGRATIONS, '0400_hosted_schedule.sql'), 'utf8');
  beforeAll(async () => {
    b = await startBackend(opts);
  });
  afterAll(async () => {
    await b?.stop();
  });

  it('is left to the local timer without pg_cron, and handed to pg_cron where it is installed', async () => {
    const cronSchema = () => b.db.asOwner((q) => q<{ ok: boolean }>("select to_regnamespace('cron') is not null as ok"));
    expect((await cronSchema()).rows[0]!.ok).toBe(false);

    // pg_cron's calling form, recording what it is asked to run.
    await b.db.asOwner((q) =>
      q(`create schema cron;
         create table cron.job (jobname text primary key, schedule text, command text);
         create function cron.schedule(job_name text, schedule text, command text) returns bigint language sql as $$
           insert into cron.job values (job_name, schedule, command)
             on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command;
           select 1::bigint $$;`),
    );
    await b.db.asOwner((q) => q(schedule));
    const jobs = await b.db.asOwner((q) => q<{ schedule: string; command: string }>('select schedule, command from cron.job'));
    expect(jobs.rows).toEqual([{ schedule: '* * * * *', command: 'select public.run_scheduled_jobs(now())' }]);
    // The command it left runs the jobs.
    await expect(b.db.asOwner((q) => q(jobs.rows[0]!.command))).resolves.toBeDefined();
  });

  it('sends the push outbox through pg_net with the key from the Vault, once both secrets are stored', async () => {
    const pushSchedule = readFileSync(join(MIGRATIONS, '0410_hosted_push_schedule.sql'), 'utf8');
    const pushJob = async () =>
      (await b.db.asOwner((q) => q<{ command: string }>("select command from cron.job where jobname = 'zelmora-send-push'"))).rows[0];
    // Without pg_net nothing is scheduled.
    await b.db.asOwner((q) => q(pushSchedule));
    expect(await pushJob()).toBeUndefined();

    // pg_net's and the Vault's calling forms, recording the requests.
    await b.db.asOwner((q) =>
      q(`create schema net;
         create table net.calls (url text, body jsonb, headers jsonb);
         create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
                                       headers jsonb default '{}', timeout_milliseconds integer default 5000)
           returns bigint language sql as $$ insert into net.calls values (url, body, headers); select 1::bigint $$;
         create schema vault;
         create table vault.decrypted_secrets (name text primary key, decrypted_secret text);`),
    );
    await b.db.asOwner((q) => q(pushSchedule));
    const job = await pushJob();
    expect(job?.command).not.toContain('secret-key');
    const calls = async () => (await b.db.asOwner((q) => q<{ url: string; headers: Record<string, string> }>('select url, headers from net.calls'))).rows;

    await b.db.asOwner((q) => q(job!.command));
    expect(await calls()).toEqual([]);
    await b.db.asOwner((q) =>
      q("insert into vault.decrypted_secrets values ('zelmora_project_url', 'https://ref.example.co'), ('zelmora_service_role_key', 'secret-key')"),
    );
    await b.db.asOwner((q) => q(job!.command));
    expect(await calls()).toEqual([
      { url: 'https://ref.example.co/functions/v1/send-push', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret-key' } },
    ]);
  });
});
