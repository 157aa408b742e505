import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { startBackend } from './harness.ts';

const ROOT = join(import.meta.dirname, '../..');
const FIXTURES = join(import.meta.dirname, 'fixtures');
const temps: string[] = [];
const tempDir = async (label: string) => {
  const dir = await mkdtemp(join(tmpdir(), `zm-${label}-`));
  temps.push(dir);
  return dir;
};

afterAll(async () => {
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

describe('storage', () => {
  it('a restart on the same data directory keeps every row, the keys and the applied files', async () => {
    const dataDir = await tempDir('data');
    const later = await tempDir('sql');
    const first = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES, later], dataDir });
    await first.createUser('keep@store.test', 'keep-pass-1');
    const c = await first.signIn('keep@store.test', 'keep-pass-1');
    expect((await c.from('notes').insert([{ title: 'a' }, { title: 'b' }])).error).toBeNull();
    const anonKey = first.anonKey;
    await first.stop();

    // A file added between starts is applied on the next start, once; the earlier ones are not re-run.
    await writeFile(join(later, '001_more.sql'), 'create table public.added_later (id int primary key);');
    const second = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES, later], dataDir });
    try {
      expect(second.anonKey).toBe(anonKey);
      const again = await second.signIn('keep@store.test', 'keep-pass-1');
      expect((await again.from('notes').select('title').order('title')).data).toEqual([{ title: 'a' }, { title: 'b' }]);
      const applied = await second.db.asOwner((q) => q<{ name: string }>('select name from zm_local.migrations order by name'));
      const names = applied.rows.map((r) => r.name);
      expect(names.filter((n) => n.endsWith('/001_more.sql'))).toHaveLength(1);
      expect(new Set(names).size).toBe(names.length);
    } finally {
      await second.stop();
    }
  });

  it('a failing file stops start-up with its name and the database error, applying nothing of it', async () => {
    const bad = await tempDir('bad');
    await writeFile(join(bad, '001_ok.sql'), 'create table public.fine (id int);');
    await writeFile(join(bad, '002_broken.sql'), 'create table public.half (id int);\nselect * from no_such_table;');
    await expect(startBackend({ migrations: false, extraSqlDirs: [bad] })).rejects.toThrow(
      /002_broken\.sql failed: relation "no_such_table" does not exist/,
    );
  });
});

describe('signing secret', () => {
  it.runIf(process.env.TEST_DATABASE_URL)('on a PostgreSQL server is generated once into the data directory, owner-only', async () => {
    const dataDir = await tempDir('pg-secret');
    const opts = { migrations: false, dataDir, databaseUrl: process.env.TEST_DATABASE_URL! };
    const first = await startBackend(opts);
    const anonKey = first.anonKey;
    await first.stop();
    const second = await startBackend(opts);
    try {
      expect(second.anonKey).toBe(anonKey);
      expect((await stat(join(dataDir, 'jwt-secret'))).mode & 0o077).toBe(0);
    } finally {
      await second.stop();
    }
  });

  it('start-up prints the address and the anonymous key, never the service key or the secret', async () => {
    const secret = `test-secret-${crypto.randomUUID()}`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--memory', '--no-seed', '--port', '0'], {
      cwd: ROOT,
      env: { ...process.env, JWT_SECRET: secret, NODE_ENV: 'test', DATABASE_URL: '', DATA_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    child.stderr.on('data', (d: Buffer) => (out += String(d)));
    const exited = new Promise((ok) => child.once('exit', ok));
    try {
      await new Promise<void>((ok, fail) => {
        const started = Date.now();
        const t = setInterval(() => {
          if (/Anonymous key: \S+/.test(out)) ok();
          else if (child.exitCode !== null || Date.now() - started > 30_000) fail(new Error(`no start-up lines: ${out}`));
          else return;
          clearInterval(t);
        }, 50);
      });
    } finally {
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(forced);
    }
    expect(out).toMatch(/running at http:\/\/localhost:\d+/);
    expect(out).toContain('Local stand-ins: Google sign-in, Telegram bot, push outbox');
    expect(out).not.toContain(secret);
    const jwts = out.match(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g) ?? [];
    expect(jwts.map((t) => decodeJwt(t).role)).toEqual(['anon']);
  });
});
