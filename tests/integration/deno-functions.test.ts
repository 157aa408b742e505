/**
 * The hosted edge runtime's entries (functions/deno/) run under the pinned Deno against the local
 * backend, and must answer what the local server's own functions host answers.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneLoginEmail } from '../../src/accounts/phone.ts';
import { startBackend, TEST_ENV, type TestBackend } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The list comes from the folder, so a new functions/x.ts must at once have a Deno entry and a
 * deploy declaration, and is started below. The deno subfolder drops out because its name does not
 * end in .ts.
 */
const FUNCTIONS = readdirSync(join(ROOT, 'functions'))
  .filter((f) => f.endsWith('.ts') && f !== 'types.ts')
  .map((f) => f.slice(0, -3));

/** The binary of the platform package that the `deno` package pulls in, or why it cannot run here. */
function findDeno(): { exe: string; version: string } | { reason: string } {
  // Linux package names carry the C library, as in linux-x64-glibc, while other systems use
  // platform and architecture alone, as in darwin-arm64.
  const target = process.platform === 'linux' ? `linux-${process.arch}-glibc` : `${process.platform}-${process.arch}`;
  let exe: string;
  try {
    // Resolution takes two steps: first the deno package from here, then the platform package from
    // deno's own location. The platform package is a dependency of deno, and some installers do
    // not make it reachable from this project directly.
    const fromDeno = createRequire(createRequire(import.meta.url).resolve('deno/package.json'));
    exe = join(dirname(fromDeno.resolve(`@deno/${target}/package.json`)), process.platform === 'win32' ? 'deno.exe' : 'deno');
  } catch {
    return { reason: `the package @deno/${target} is not installed` };
  }
  // An installed binary may still fail to run on this machine. If it cannot be spawned, status is
  // null and r.error holds the cause; if it starts and fails, stderr does.
  const r = spawnSync(exe, ['--version'], { encoding: 'utf8', env: { ...process.env, DENO_NO_UPDATE_CHECK: '1' } });
  if (r.status !== 0) return { reason: `${exe} does not run: ${r.error?.message ?? r.stderr}` };
  return { exe, version: r.stdout.split('\n')[0] ?? '' };
}

/**
 * This runs while the module loads, because skipIf and the suite title below need the result when
 * the tests are collected.
 */
const deno = findDeno();
const denoExe = 'exe' in deno ? deno.exe : null;
if (!denoExe) console.warn(`[deno-functions] Deno cannot run on this machine (${'reason' in deno ? deno.reason : ''}); the Deno entries are not exercised`);

/** The hosted deploy's import map; packages come from node_modules, never downloaded. */
const DENO_FLAGS = ['--cached-only', '--no-lock', '--import-map', 'functions/deno/import_map.json'];
const SITE = 'https://zelmora.example';
const SECRET = 'webhook-secret-of-the-tests';
const BOT = 'zelmora_test_bot';
// Both hosts read the link base from the same setting, so the bot links agree.
const LINKS = 'https://tg.example/';
/**
 * One number serves as chat, sender and owner of the shared contact, so the contact counts as the
 * sender's own.
 */
const TELEGRAM_USER = 7001;

interface Entry {
  url: string;
}

// This suite only reads files, so it also runs on machines where Deno cannot.
describe('Deno entries', () => {
  it('every function has one, declared for the hosted deploy', () => {
    const entries = readdirSync(join(ROOT, 'functions/deno')).map((f) => f.replace(/\.ts$/, ''));
    const deploy = readFileSync(join(ROOT, 'supabase/config.toml'), 'utf8');
    expect(FUNCTIONS.length).toBeGreaterThan(0);
    // Comparing the filtered list with an empty one makes a failure print the names that lack an
    // entry.
    expect(FUNCTIONS.filter((name) => !entries.includes(name))).toEqual([]);
    // The match is on exact text: the entrypoint line must directly follow the section header. A
    // key placed between them, or different spacing, makes the function count as undeclared.
    const declared = (name: string) => deploy.includes(`[functions.${name}]\nentrypoint = "../functions/deno/${name}.ts"\n`);
    expect(FUNCTIONS.filter((name) => !declared(name))).toEqual([]);
  });
});

describe.skipIf(!denoExe)(`functions under Deno (${'version' in deno ? deno.version : 'skipped: Deno cannot run here'})`, () => {
  let b: TestBackend;
  let denoDir: string;
  const entries = new Map<string, Entry>();
  const children: ChildProcess[] = [];

  /** Deno's own environment only, so an entry reads nothing the hosted runtime would not give it. */
  function denoEnv(extra: Record<string, string> = {}): Record<string, string> {
    // Passed as env, this object replaces the parent's environment instead of adding to it, so a
    // setting an entry needs must be listed in startEntry. NO_COLOR keeps colour codes out of the
    // output that is matched and compared below.
    return { PATH: process.env.PATH ?? '', DENO_DIR: denoDir, DENO_NO_UPDATE_CHECK: '1', NO_COLOR: '1', ...extra };
  }

  // The promise resolves with the address the entry reports, and rejects if the process exits
  // first or says nothing usable within 60 seconds. Port 0 lets the system choose a free port for
  // each entry, so the address is known only from the output.
  function startEntry(name: string): Promise<Entry> {
    const child = spawn(
      denoExe!,
      ['run', ...DENO_FLAGS, '--allow-net=127.0.0.1,localhost', '--allow-env', `functions/deno/${name}.ts`],
      {
        cwd: ROOT,
        env: denoEnv({
          DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
          SUPABASE_URL: b.url,
          SUPABASE_ANON_KEY: b.anonKey,
          SUPABASE_SERVICE_ROLE_KEY: b.serviceKey,
          PHONE_EMAIL_DOMAIN: TEST_ENV.PHONE_EMAIL_DOMAIN!,
          TELEGRAM_BOT_USERNAME: BOT,
          TELEGRAM_WEBHOOK_SECRET: SECRET,
          TELEGRAM_LINK_BASE: LINKS,
          SITE_URL: `${SITE}/`,
        }),
      },
    );
    // The child is recorded before it is known to have started, so afterAll also stops one that
    // timed out.
    children.push(child);
    return new Promise((ok, fail) => {
      let err = '';
      const timer = setTimeout(() => fail(new Error(`${name} did not start: ${err}`)), 60_000);
      // Nobody reads stdout, so it is drained; a full pipe could otherwise block the child.
      child.stdout?.resume();
      child.stderr?.on('data', (chunk: Buffer) => {
        // The collected text is searched for the address and is also quoted in the error when the
        // start fails.
        err += chunk.toString('utf8');
        const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(err);
        if (m) {
          clearTimeout(timer);
          ok({ url: m[1]! });
        }
      });
      // This also fires when afterAll kills the child. By then the promise is settled, so the
      // rejection has no effect.
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`${name} exited with ${code}: ${err}`));
      });
    });
  }

  beforeAll(async () => {
    // The backend gets the same bot name, webhook secret and link base as the entries, because the
    // answers of both hosts are compared word for word. Migrations stay on, as the functions work
    // on the project's real tables.
    b = await startBackend({ env: { TELEGRAM_BOT_USERNAME: BOT, TELEGRAM_WEBHOOK_SECRET: SECRET, TELEGRAM_LINK_BASE: LINKS, CORS_ORIGINS: SITE } });
    denoDir = mkdtempSync(join(tmpdir(), 'zm-deno-'));
    // The backend and the Deno folder must exist by now, since startEntry reads both. Promise.all
    // keeps the order of its input, so started[i] belongs to FUNCTIONS[i].
    const started = await Promise.all(FUNCTIONS.map(startEntry));
    FUNCTIONS.forEach((name, i) => entries.set(name, started[i]!));
  });
  afterAll(async () => {
    // A child that has already exited sends no further exit event, so exitCode is looked at first.
    // For the others the listener is attached before kill, and the wait ends when they are gone.
    await Promise.all(
      children.map((child) => new Promise<void>((done) => (child.exitCode !== null ? done() : (child.once('exit', () => done()), child.kill())))),
    );
    await b?.stop();
    // The folder is removed after the children have exited, because they use it as DENO_DIR. It is
    // unset if beforeAll failed before creating it.
    if (denoDir) rmSync(denoDir, { recursive: true, force: true });
  });

  type Host = 'node' | 'deno';
  // The local server routes by name under one address, while each Deno entry is a server of its
  // own, called at its root.
  const address = (host: Host, name: string) => (host === 'node' ? `${b.url}/functions/v1/${name}` : entries.get(name)!.url);

  // Calls go out with the anon key as bearer unless headers replaces it, which works because
  // headers is spread last. The body comes back parsed when it is JSON and as plain text
  // otherwise, so two hosts can be compared in either case.
  async function call(host: Host, name: string, body: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(address(host, name), {
      method: 'POST',
      headers: { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // kept as text
    }
    return { status: res.status, body: parsed };
  }

  // Builds a private-chat update as the bot webhook receives it; message adds the text or the
  // contact. The secret can be replaced to test a refusal.
  const bot = (host: Host, message: Record<string, unknown>, secret = SECRET) =>
    call(host, 'telegram-webhook', { update_id: 1, message: { message_id: 1, date: 0, chat: { id: TELEGRAM_USER, type: 'private' }, from: { id: TELEGRAM_USER, is_bot: false }, ...message } }, { 'X-Telegram-Bot-Api-Secret-Token': secret });

  // Unlike b.signIn, this returns null on a refusal, so journey can record an old password that no
  // longer works as a plain false.
  async function signIn(email: string, password: string): Promise<SupabaseClient | null> {
    const c = b.client();
    const { error } = await c.auth.signInWithPassword({ email, password });
    return error ? null : c;
  }
  // The refresh makes the server look at the session itself; an access token could still look
  // valid after its session ended.
  const alive = async (c: SupabaseClient) => !(await c.auth.refreshSession()).error;

  /** Every step of an account's life through one host's functions; ids and tokens are masked. */
  async function journey(host: Host, phone: string) {
    // A phone account signs in with an e-mail address derived from its number, so the tests can
    // use the ordinary password grant.
    const email = phoneLoginEmail(phone, TEST_ENV.PHONE_EMAIL_DOMAIN!);
    const steps: Record<string, unknown> = {};
    steps.created = await call(host, 'create-phone-account', { phone, password: 'abc123', full_name: 'سامر' });
    steps.duplicate = await call(host, 'create-phone-account', { phone, password: 'abc123', full_name: null });
    steps.badPhone = await call(host, 'create-phone-account', { phone: '12', password: 'abc123' });
    steps.forgedToken = await call(host, 'create-phone-account', { phone, password: 'abc123' }, { Authorization: 'Bearer not.a.token' });

    // Two sessions are opened before the reset. The first one's access token goes along with the
    // confirmation and that session must survive; the second must end.
    const kept = await signIn(email, 'abc123');
    const other = await signIn(email, 'abc123');
    const request = await call(host, 'request-password-reset', { phone });
    const token = (request.body as { token?: string }).token ?? '';
    steps.request = request;
    // This has to run before the bot steps: the token exists but is not confirmed yet, so the new
    // password is refused.
    steps.tooEarly = await call(host, 'confirm-password-reset', { token, new_password: 'xyz789' });
    steps.botWithoutSecret = await bot(host, { text: `/start ${token}` }, 'wrong');
    steps.botStart = await bot(host, { text: `/start ${token}` });
    // The slice drops the plus sign, giving 963933000101, so the number has to match the account
    // without it.
    steps.botContact = await bot(host, { contact: { phone_number: phone.slice(1), user_id: TELEGRAM_USER } });
    const session = (await kept!.auth.getSession()).data.session!;
    steps.confirmed = await call(host, 'confirm-password-reset', { token, new_password: 'xyz789' }, { Authorization: `Bearer ${session.access_token}` });
    // The same token again, after a successful reset, shows that it works once only.
    steps.spent = await call(host, 'confirm-password-reset', { token, new_password: 'xyz789' });
    steps.after = {
      newPassword: (await signIn(email, 'xyz789')) !== null,
      oldPassword: (await signIn(email, 'abc123')) !== null,
      callerSession: await alive(kept!),
      otherSession: await alive(other!),
    };
    // The token and the ids differ between runs, so they are masked in the serialised text, which
    // also reaches the token inside the link. The token goes first, so it keeps its own mark even
    // if it has the form of a UUID.
    return JSON.parse(
      JSON.stringify(steps)
        .replaceAll(token, '<token>')
        .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<uuid>'),
    ) as Record<string, unknown>;
  }

  it('create a phone account, refuse a duplicate, request and confirm a reset as the local server does', async () => {
    // Both hosts work on the same database, so each journey needs a number of its own; with a
    // shared one the second would begin with a duplicate.
    const node = await journey('node', '+963933000101');
    const onDeno = await journey('deno', '+963933000102');
    // Refusals meant for the person using the app come with status 200 and an error text, while a
    // bad token or webhook secret gives 401.
    expect(node).toMatchObject({
      created: { status: 200, body: { ok: true, user_id: '<uuid>' } },
      duplicate: { status: 200, body: { error: 'هذا الرقم لديه حساب بالفعل' } },
      badPhone: { status: 200, body: { error: 'رقم الهاتف غير صالح' } },
      forgedToken: { status: 401 },
      request: { status: 200, body: { token: '<token>', url: `${LINKS}${BOT}?start=<token>` } },
      tooEarly: { body: { error: 'رابط الاسترجاع غير مؤكد بعد — أكّد عبر تيليجرام أولاً' } },
      botWithoutSecret: { status: 401 },
      botStart: { status: 200, body: { method: 'sendMessage', chat_id: TELEGRAM_USER } },
      botContact: { status: 200, body: { text: '✅ تم التأكيد! عد إلى التطبيق وعيّن كلمة سر جديدة.' } },
      confirmed: { status: 200, body: { ok: true } },
      spent: { body: { error: 'رابط الاسترجاع غير صالح أو مستخدم — ابدأ من جديد' } },
      after: { newPassword: true, oldPassword: false, callerSession: true, otherSession: false },
    });
    // toMatchObject above checks only the fields it names. This comparison covers the rest too,
    // such as the body of the 401 answers.
    expect(onDeno).toEqual(node);
  });

  it('send-push takes the service key only, as the local server does', async () => {
    const phone = '+963933000103';
    // One account made through the local server is enough, since its session is valid for both
    // hosts.
    await call('node', 'create-phone-account', { phone, password: 'abc123', full_name: 'سامر' });
    const user = await signIn(phoneLoginEmail(phone, TEST_ENV.PHONE_EMAIL_DOMAIN!), 'abc123');
    const session = (await user!.auth.getSession()).data.session!;
    const seen: Record<string, unknown>[] = [];
    for (const host of ['node', 'deno'] as const) {
      // The three callers differ in the bearer token alone: the anon key gets 401, a signed-in
      // user 403 and the service key 200. With no push service configured, the accepted call
      // reports zero sent and zero failed.
      seen.push({
        host,
        anonymous: (await call(host, 'send-push', {})).status,
        user: (await call(host, 'send-push', {}, { Authorization: `Bearer ${session.access_token}` })).status,
        service: await call(host, 'send-push', {}, { Authorization: `Bearer ${b.serviceKey}` }),
      });
    }
    const expected = (host: string) => ({ host, anonymous: 401, user: 403, service: { status: 200, body: { sent: 0, failed: 0, configured: false } } });
    expect(seen).toEqual([expected('node'), expected('deno')]);
  });

  it('lets browsers call from the site only, as the local server does', async () => {
    const seen: Record<string, unknown>[] = [];
    for (const host of ['node', 'deno'] as const) {
      for (const origin of [SITE, 'https://elsewhere.example']) {
        // Node's fetch does not enforce CORS, so the test can claim any origin and read the
        // headers a browser would act on.
        const pre = await fetch(address(host, 'create-phone-account'), {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, x-client-info, apikey, content-type' },
        });
        const post = await fetch(address(host, 'create-phone-account'), {
          method: 'POST',
          headers: { Origin: origin, apikey: b.anonKey, 'Content-Type': 'application/json' },
          body: '{}',
        });
        // Only the headers matter here; reading the body to its end lets the connection be
        // released.
        await post.arrayBuffer();
        const allowed = (pre.headers.get('access-control-allow-headers') ?? '').split(',').map((h) => h.trim());
        seen.push({
          host,
          origin,
          preflight: pre.status,
          preflightOrigin: pre.headers.get('access-control-allow-origin'),
          headers: ['authorization', 'x-client-info', 'apikey', 'content-type'].every((h) => allowed.includes(h)),
          answerOrigin: post.headers.get('access-control-allow-origin'),
        });
      }
    }
    // A foreign origin also gets 204 and the list of headers. What stops the browser is the absent
    // allow-origin header, on the preflight and on the answer.
    const expected = (host: string) => [
      { host, origin: SITE, preflight: 204, preflightOrigin: SITE, headers: true, answerOrigin: SITE },
      { host, origin: 'https://elsewhere.example', preflight: 204, preflightOrigin: null, headers: true, answerOrigin: null },
    ];
    expect(seen).toEqual([...expected('node'), ...expected('deno')]);
  });

  it('the entries type-check under Deno with their imports as they stand', () => {
    // The flags are those the entries run with, so imports resolve through the same import map and
    // nothing is downloaded.
    const r = spawnSync(denoExe!, ['check', ...DENO_FLAGS, ...FUNCTIONS.map((n) => `functions/deno/${n}.ts`)], {
      cwd: ROOT,
      encoding: 'utf8',
      env: denoEnv(),
    });
    // Deno writes a progress line starting with Check for its files; once those are removed, any
    // other output fails the test. It is compared before the status so that a failure shows the
    // type errors.
    expect(r.stderr.replace(/^Check .*\n/gm, '')).toBe('');
    expect(r.status).toBe(0);
  });
});
