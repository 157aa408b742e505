/**
 * Integration harness: one local backend per call, in this process, on a free port.
 *
 *   const b = await startBackend({ extraSqlDirs: [fixtureDir] });
 *   const alice = await b.createUser('a@x.test', 'secret-1');   // confirmed, through the admin API
 *   const client = await b.signIn('a@x.test', 'secret-1');      // a supabase-js client holding a session
 *   await b.db.asRole({ role: 'authenticated', sub: alice.id }, (q) => q('select ...'));
 *   await b.runJobs(new Date('2030-01-01T00:00:00Z'));          // the scheduled SQL at a chosen time
 *   await b.stop();
 *
 * Options: `migrations` (default true) applies db/migrations; `seed` (default false) applies db/seed;
 * `extraSqlDirs` are applied after the migrations, in order; `databaseUrl` runs on a real PostgreSQL
 * server: a uniquely named database is created there for this backend and dropped by stop().
 * `dataDir` keeps the embedded database (or, with `databaseUrl`, only the signing secret) in a
 * folder (restart tests); `env` adds server settings;
 * `functionsDir` serves HTTP functions from another folder; `host` listens on another address.
 *
 * Embedded databases start from a cached copy of an initialised data directory, keyed by the
 * contents of every SQL file applied, so most files skip initdb and the migrations.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { applyMigrations } from '../../server/db/migrate.ts';
import { standardSqlDirs } from '../../server/db/open.ts';
import { createPgliteDatabase } from '../../server/db/pglite.ts';
import type { Database } from '../../server/db/types.ts';
import { startServer, type RunningServer } from '../../server/server.ts';
import { clientList } from './fixtures/clients.ts';
import { scratchDatabase } from './fixtures/scratch-db.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const CACHE = join(ROOT, 'node_modules/.cache/zm-harness');

export interface BackendOptions {
  seed?: boolean;
  migrations?: boolean;
  extraSqlDirs?: string[];
  databaseUrl?: string;
  dataDir?: string;
  env?: Record<string, string>;
  /** A folder of HTTP functions to serve instead of functions/. */
  functionsDir?: string;
  /** The address to listen on (default: loopback). */
  host?: string;
  /** The built client to serve instead of dist/. */
  root?: string;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: Database;
  server: RunningServer;
  /** A fresh anonymous client that keeps no session on disk and never refreshes on its own. */
  client(): SupabaseClient;
  /** A client holding the service-role key. */
  admin(): SupabaseClient;
  createUser(email: string, password: string, meta?: Record<string, unknown>): Promise<{ id: string; email: string }>;
  signIn(email: string, password: string): Promise<SupabaseClient>;
  /** An id token from the local Google issuer, for signInWithIdToken. */
  googleToken(identity: Record<string, unknown>): Promise<string>;
  runJobs(at: Date): Promise<boolean>;
  stop(): Promise<void>;
}

export const TEST_ENV: Record<string, string> = {
  NODE_ENV: 'test',
  PHONE_EMAIL_DOMAIN: 'phone.zelmora.local',
  DEMO_PASSWORD: 'demo-pass-1',
};

async function sqlFingerprint(dirs: string[]): Promise<string> {
  const h = createHash('sha256');
  for (const dir of dirs) {
    h.update(`\0dir:${dir}`);
    if (!existsSync(dir)) continue;
    for (const f of (await readdir(dir)).filter((x) => x.endsWith('.sql')).sort()) {
      h.update(`\0${f}\0`);
      h.update(await readFile(join(dir, f)));
    }
  }
  return h.digest('hex').slice(0, 24);
}

/** An embedded database with every SQL file applied, from the cache when it matches. */
async function preparedPglite(opts: BackendOptions): Promise<Database> {
  const dirs = standardSqlDirs(ROOT, { seed: opts.seed === true, migrations: opts.migrations !== false, extra: opts.extraSqlDirs ?? [] });
  const file = join(CACHE, `${await sqlFingerprint(dirs.map((d) => d.dir))}.tar.gz`);
  if (existsSync(file)) {
    try {
      return await createPgliteDatabase({ loadDataDir: new Blob([await readFile(file)]) });
    } catch {
      // an unreadable cache entry is rebuilt below
    }
  }
  const db = await createPgliteDatabase();
  await applyMigrations(db, dirs, { 'zm.phone_email_domain': TEST_ENV.PHONE_EMAIL_DOMAIN!, 'zm.demo_password': TEST_ENV.DEMO_PASSWORD! });
  const dump = await db.dump();
  await mkdir(CACHE, { recursive: true });
  const tmp = `${file}.${randomBytes(4).toString('hex')}`;
  await writeFile(tmp, Buffer.from(await dump.arrayBuffer()));
  await rename(tmp, file);
  return db;
}

/**
 * The databases every database suite runs on: the embedded one always, a real PostgreSQL too when
 * TEST_DATABASE_URL names a server. `opts` go to startBackend, startRealtimeBackend or openSchemaDb.
 */
export function targets(): { name: string; opts: { databaseUrl?: string } }[] {
  const url = process.env.TEST_DATABASE_URL;
  return [{ name: 'pglite', opts: {} }, ...(url ? [{ name: 'postgres', opts: { databaseUrl: url } }] : [])];
}

export async function startBackend(opts: BackendOptions = {}): Promise<TestBackend> {
  const env = { ...TEST_ENV, ...(opts.env ?? {}) };
  const common = {
    port: 0,
    root: opts.root ?? join(ROOT, 'dist'),
    projectRoot: ROOT,
    seed: opts.seed === true,
    migrations: opts.migrations !== false,
    jobs: false,
    ...(opts.functionsDir ? { functionsDir: opts.functionsDir } : {}),
    ...(opts.host ? { host: opts.host } : {}),
    extraSqlDirs: opts.extraSqlDirs ?? [],
    env,
  };
  let drop: (() => Promise<void>) | null = null;
  let server: RunningServer;
  if (opts.databaseUrl) {
    const fresh = await scratchDatabase(opts.databaseUrl, 'zm_test');
    drop = fresh.drop;
    try {
      // The database is dropped afterwards; its secret is kept only in a data directory the test names.
      server = await startServer({
        ...common,
        databaseUrl: fresh.url,
        ...(opts.dataDir ? { dataDir: opts.dataDir } : { memory: true }),
      });
    } catch (err) {
      await drop();
      throw err;
    }
  } else if (opts.dataDir) {
    server = await startServer({ ...common, dataDir: opts.dataDir });
  } else {
    server = await startServer({ ...common, db: await preparedPglite(opts) });
  }

  // ws stands in for the WebSocket that Node 20 lacks.
  const noSession = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  };
  const clients = clientList();
  const client = () => clients.track(createClient(server.url, server.anonKey, noSession));
  const admin = () => clients.track(createClient(server.url, server.serviceKey, noSession));
  const adminClient = admin();

  return {
    url: server.url,
    anonKey: server.anonKey,
    serviceKey: server.serviceKey,
    db: server.db,
    server,
    client,
    admin,
    async createUser(email, password, meta = {}) {
      const { data, error } = await adminClient.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: meta });
      if (error || !data.user) throw new Error(`createUser ${email}: ${error?.message ?? 'no user'}`);
      return { id: data.user.id, email: data.user.email ?? email };
    },
    async signIn(email, password) {
      const c = client();
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`signIn ${email}: ${error.message}`);
      return c;
    },
    async googleToken(identity) {
      const res = await fetch(`${server.url}/dev/google/token`, { method: 'POST', body: JSON.stringify(identity) });
      if (res.status !== 200) throw new Error(`googleToken: status ${res.status}`);
      return ((await res.json()) as { id_token: string }).id_token;
    },
    runJobs: (at) => server.backend.runJobs(at),
    async stop() {
      await clients.closeAll();
      await server.close();
      if (drop) await drop();
    },
  };
}
