import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createIdTokenVerifier, remoteIssuer, type IdTokenVerifier } from './auth/google.ts';
import { createLoginLimits } from './auth/rate-limit.ts';
import { loadSecret } from './auth/secret.ts';
import { createAuthService } from './auth/service.ts';
import { createTokens } from './auth/tokens.ts';
import { applyMigrations } from './db/migrate.ts';
import { openDatabase, standardSqlDirs } from './db/open.ts';
import type { Database } from './db/types.ts';
import { createDevGoogleIssuer, DEV_GOOGLE_CLIENT_ID } from './dev/google-issuer.ts';
import { createDevRoutes } from './dev/routes.ts';
import { DEV_TELEGRAM_BOT } from './dev/telegram-bot.ts';
import { SIMULATOR_PREFIX } from './dev/telegram-simulator.ts';
import { createFunctionsHost } from './functions-host.ts';
import { runScheduledJobs, startJobTimer } from './jobs.ts';
import { createRealtime } from './realtime/index.ts';
import { createRestGateway } from './rest/gateway.ts';
import { contactSettings, DEFAULT_HOST, DEFAULT_PHONE_EMAIL_DOMAIN, functionEnv, mapSettings, restSchemas, standInsAllowed, type Env } from './settings.ts';

export interface BackendOptions {
  /** Project root: db/ and functions/ are read from here. */
  root: string;
  env: Env;
  memory?: boolean;
  dataDir?: string;
  databaseUrl?: string;
  seed?: boolean;
  migrations?: boolean;
  jobs?: boolean;
  extraSqlDirs?: string[];
  /** Start the embedded database from this dump instead of a fresh one. */
  loadDataDir?: Blob;
  /** Where the HTTP functions live; defaults to <root>/functions. */
  functionsDir?: string;
  /** An already opened database (tests that prepared one); closed with the backend. */
  db?: Database;
  /** The address the server listens on; the stand-ins answer only on a loopback one unless told. */
  host?: string;
}

const YEAR = 365 * 24 * 3600;
/** The API keys' fixed issue time (2026-01-01): the same secret always mints the same keys. */
const KEYS_ISSUED_AT = 1_767_225_600;

/** Everything behind /rest, /auth, /realtime, /functions and /dev, over one database. */
export async function createBackend(opts: BackendOptions, origin: () => string) {
  const env = opts.env;
  // The data directory holds the generated secret, and the embedded database unless a server is named.
  const persistent = !opts.memory && !opts.db;
  const dataDir = persistent ? (opts.dataDir ?? join(opts.root, '.data')) : null;
  const db =
    opts.db ??
    (await openDatabase({
      ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
      ...(opts.memory ? { memory: true } : {}),
      ...(dataDir && !opts.databaseUrl ? { dataDir } : {}),
      ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
    }));
  try {
    const phoneDomain = env.PHONE_EMAIL_DOMAIN || DEFAULT_PHONE_EMAIL_DOMAIN;
    const sqlSettings: Record<string, string> = { 'zm.phone_email_domain': phoneDomain };
    if (env.DEMO_PASSWORD) sqlSettings['zm.demo_password'] = env.DEMO_PASSWORD;
    await applyMigrations(
      db,
      standardSqlDirs(opts.root, { seed: opts.seed !== false, migrations: opts.migrations !== false, extra: opts.extraSqlDirs ?? [] }),
      sqlSettings,
    );
    // Kept across restarts so keys and sessions stay valid; a throw-away database gets a fresh one.
    const secret = await loadSecret(env.JWT_SECRET, dataDir);
    const tokens = createTokens(secret);
    const anonKey = await tokens.sign({ role: 'anon' }, 20 * YEAR, KEYS_ISSUED_AT);
    const serviceKey = await tokens.sign({ role: 'service_role' }, 20 * YEAR, KEYS_ISSUED_AT);
    const standInsOn = standInsAllowed(env, opts.host ?? DEFAULT_HOST);

    const googleConfigured = Boolean(env.GOOGLE_CLIENT_ID && env.GOOGLE_ISSUER);
    const devGoogle = standInsOn && !googleConfigured ? await createDevGoogleIssuer() : null;
    let google: IdTokenVerifier | null = null;
    if (googleConfigured) {
      const jwks = env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs';
      google = createIdTokenVerifier(remoteIssuer(env.GOOGLE_ISSUER!, env.GOOGLE_CLIENT_ID!, jwks));
    } else if (devGoogle) {
      google = createIdTokenVerifier(devGoogle.config);
    }

    const auth = createAuthService({ db, tokens, google, limits: createLoginLimits(), phoneEmailDomain: phoneDomain });
    const rest = createRestGateway({ db, verifyToken: tokens.verify, schemas: restSchemas(env) });
    let admin: SupabaseClient | null = null;
    const adminClient = () =>
      (admin ??= createClient(origin(), serviceKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        // ws stands in for the WebSocket that Node 20 lacks.
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      }));
    const telegramSecret = env.TELEGRAM_WEBHOOK_SECRET || randomBytes(18).toString('base64url');
    const devTelegram = standInsOn && !env.TELEGRAM_BOT_TOKEN;
    const functionSettings: Record<string, string> = { PHONE_EMAIL_DOMAIN: phoneDomain, TELEGRAM_WEBHOOK_SECRET: telegramSecret };
    // The bot simulator answers reset links locally, so a reset works without any Telegram setting.
    if (devTelegram && !env.TELEGRAM_BOT_USERNAME) functionSettings.TELEGRAM_BOT_USERNAME = DEV_TELEGRAM_BOT;
    const settings = functionEnv(env, functionSettings);
    // Reset links open the simulator page while it plays the bot; its address is known once the server listens.
    const simulatorLinks = devTelegram && !env.TELEGRAM_LINK_BASE;
    const functions = createFunctionsHost({
      dir: opts.functionsDir ?? join(opts.root, 'functions'),
      admin: adminClient,
      env: simulatorLinks ? (name) => (name === 'TELEGRAM_LINK_BASE' ? `${origin()}/dev${SIMULATOR_PREFIX}` : settings(name)) : settings,
      anonKey,
      verifyToken: tokens.verify,
    });
    const dev = createDevRoutes({
      db,
      google: devGoogle,
      telegram: devTelegram ? { invoke: functions.invoke, secret: telegramSecret } : null,
      push: standInsOn && !env.PUSH_SERVICE_URL,
      geocode: standInsOn && !env.GEOCODER_URL,
      origin,
    });
    const realtime = createRealtime({ db, verifyToken: tokens.verify, anonKey });
    await realtime.start();
    // Queued pushes leave for a configured push service; without one they stay listed at /dev/push.
    const sendPush = async (): Promise<unknown> => {
      const request = new Request(`${origin()}/functions/v1/send-push`, { method: 'POST', headers: { Authorization: `Bearer ${serviceKey}` } });
      const res = await functions.invoke('send-push', request, '127.0.0.1');
      const body: unknown = await res.json().catch(() => null);
      if (!res.ok) console.error(`[jobs] send-push answered ${res.status}`, body);
      return body;
    };
    const stopJobs = opts.jobs === false ? () => {} : startJobTimer(db, undefined, env.PUSH_SERVICE_URL ? sendPush : undefined);

    const routes: [string, (req: IncomingMessage, res: ServerResponse, path: string, url: URL) => Promise<void>][] = [
      ['/rest/v1', rest.handle],
      ['/auth/v1', auth],
      ['/functions/v1', functions.handle],
      ['/dev', dev],
    ];

    const standIns = [devGoogle && 'Google sign-in', devTelegram && 'Telegram bot', standInsOn && !env.PUSH_SERVICE_URL && 'push outbox', standInsOn && !env.GEOCODER_URL && 'geocoder']
      .filter((x): x is string => typeof x === 'string');

    return {
      db,
      anonKey,
      /** The local stand-ins that answer under /dev. */
      standIns,
      serviceKey,
      verifyToken: tokens.verify,
      /** Settings handed to the page. */
      pageSettings: (): Record<string, string> => ({
        BACKEND_URL: origin(),
        BACKEND_ANON_KEY: anonKey,
        PHONE_EMAIL_DOMAIN: phoneDomain,
        GOOGLE_CLIENT_ID: env.GOOGLE_CLIENT_ID || (devGoogle ? DEV_GOOGLE_CLIENT_ID : ''),
        ...contactSettings(env),
        ...mapSettings(env, standInsOn && !env.GEOCODER_URL ? `${origin()}/dev/geocode` : ''),
        // While the development issuer runs, the page offers its sign-in form instead of Google's script.
        ...(devGoogle ? { GOOGLE_DEV_SIGNIN: '/dev/google/token' } : {}),
      }),
      /** Answers a backend request; false when the path is not the backend's. */
      async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
        if (await realtime.handleHttp(req, res)) return true;
        const url = new URL(req.url ?? '/', 'http://localhost');
        for (const [prefix, handler] of routes) {
          if (url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)) {
            await handler(req, res, url.pathname.slice(prefix.length) || '/', url);
            return true;
          }
        }
        return false;
      },
      upgrade: realtime.upgrade,
      /** Test and local use only: every realtime socket ends, and new ones wait for the release. */
      cutRealtime: () => realtime.cut(),
      runJobs: (at: Date) => runScheduledJobs(db, at),
      /** What the job timer does each minute when PUSH_SERVICE_URL is set; answers the function's answer. */
      sendPush,
      async demoAccounts(): Promise<{ label: string; login: string; password: string }[]> {
        const r = await db.asOwner((q) =>
          q<{ label: string; login: string; password: string }>('select label, login, password from zm_local.demo_accounts order by label'),
        );
        return r.rows;
      },
      async close() {
        stopJobs();
        await rest.close();
        await realtime.close();
        await db.close();
      },
    };
  } catch (err) {
    await db.close();
    throw err;
  }
}
export type Backend = Awaited<ReturnType<typeof createBackend>>;
