import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from './harness.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const FUNCTIONS = join(FIXTURES, 'functions');

describe('HTTP functions and local stand-ins', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // With the migrations off, the tables used below come from the SQL files in the fixtures
    // folder.
    b = await startBackend({ migrations: false, extraSqlDirs: [FIXTURES], functionsDir: FUNCTIONS });
    await b.createUser('fn@fn.test', 'fn-pass-11');
    const c = await b.signIn('fn@fn.test', 'fn-pass-11');
    await c.from('notes').insert({ title: 'private' });
  });
  afterAll(async () => {
    await b?.stop();
  });

  it('routes to the named file with the body, the caller token and an admin client', async () => {
    // The client sends the anon key as its bearer token, yet callerToken must be null: that key
    // does not count as a signed-in caller.
    const anon = await b.client().functions.invoke('echo', { body: { hello: 'world' } });
    expect(anon.error).toBeNull();
    expect(anon.data).toMatchObject({
      method: 'POST', body: { hello: 'world' }, callerToken: null, phoneDomain: 'phone.zelmora.local', secret: null, notes: 1,
    });
    expect(typeof anon.data.clientAddress).toBe('string');

    const user = await b.signIn('fn@fn.test', 'fn-pass-11');
    const token = (await user.auth.getSession()).data.session!.access_token;
    const signed = await user.functions.invoke('echo', { body: {} });
    expect(signed.data.callerToken).toBe(token);
  });

  // Besides an unknown name, these cover helper files, a name in the wrong case, an encoded path
  // step and an encoded null byte. All must give 404.
  it.each(['missing', '_shared', 'types', 'ECHO', '..%2Fecho', 'echo%00'])('does not serve %s', async (name) => {
    const res = await fetch(`${b.url}/functions/v1/${name}`, { method: 'POST', headers: { apikey: b.anonKey }, body: '{}' });
    expect(res.status).toBe(404);
  });

  it('refuses a token it did not sign', async () => {
    // A bad token must be refused outright and not treated as an anonymous call, which would
    // succeed.
    const res = await fetch(`${b.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { apikey: b.anonKey, Authorization: 'Bearer not.a.token' },
      body: '{}',
    });
    expect(res.status).toBe(401);
  });

  it('the bot simulator posts /start and the shared contact to the webhook with its secret', async () => {
    // One request to the simulator leads to two webhook calls, the /start text and then the
    // contact; ordering the log by id shows that sequence.
    const res = await fetch(`${b.url}/dev/telegram/confirm`, { method: 'POST', body: JSON.stringify({ token: 'tok-1', phone: '+963938250983' }) });
    expect(res.status).toBe(200);
    const log = await b.db.asOwner((q) => q<{ body: { message: Record<string, unknown> } }>('select body from public.webhook_log order by id'));
    expect(log.rows.map((r) => r.body.message.text ?? r.body.message.contact)).toEqual([
      '/start tok-1',
      expect.objectContaining({ phone_number: '+963938250983' }),
    ]);
  });

  it('the push outbox viewer lists what would have been pushed', async () => {
    await b.db.asOwner((q) => q("insert into public.push_outbox (device_token, title) values ('dev-1', 'طلب جديد')"));
    const rows = (await (await fetch(`${b.url}/dev/push`)).json()) as { device_token: string; title: string }[];
    expect(rows).toEqual([expect.objectContaining({ device_token: 'dev-1', title: 'طلب جديد' })]);
  });
});

describe('stand-ins with production settings', () => {
  const paths = [['POST', '/dev/google/token'], ['POST', '/dev/telegram/confirm'], ['GET', '/dev/push'], ['GET', '/dev/geocode/reverse?lat=33.51&lon=36.29'], ['GET', '/dev/telegram/zelmora_local_bot?start=tok-1']];
  it.each<[string, Record<string, string>, string | undefined, number, string[]]>([
    ['production settings', { GOOGLE_CLIENT_ID: 'real-client', GOOGLE_ISSUER: 'https://accounts.google.com', TELEGRAM_BOT_TOKEN: 'x', PUSH_SERVICE_URL: 'https://push.example', GEOCODER_URL: 'https://geocoder.example' }, undefined, 404, []],
    ['production mode', { NODE_ENV: 'production' }, undefined, 404, []],
    ['an address others can reach', {}, '0.0.0.0', 404, []],
    ['an address others can reach with LOCAL_STAND_INS=on', { LOCAL_STAND_INS: 'on' }, '0.0.0.0', 200, ['Google sign-in', 'Telegram bot', 'push outbox', 'geocoder']],
  ])('under %s', async (_label, env, host, status, named) => {
    const b = await startBackend({ migrations: false, env, ...(host ? { host } : {}) });
    try {
      expect(b.server.backend.standIns).toEqual(named);
      // The page offers the development Google sign-in exactly when its address answers.
      expect(b.server.backend.pageSettings().GOOGLE_DEV_SIGNIN).toBe(status === 200 ? '/dev/google/token' : undefined);
      for (const [method, path] of paths) {
        // One body serves both POST addresses: sub is for the Google token, token and phone for
        // the bot.
        const res = await fetch(`${b.url}${path}`, { method, ...(method === 'POST' ? { body: '{"sub":"x","token":"t","phone":"p"}' } : {}) });
        expect(res.status, path).toBe(status);
      }
    } finally {
      // Each row starts its own server, so it is stopped here even when a check fails.
      await b.stop();
    }
  });
});
