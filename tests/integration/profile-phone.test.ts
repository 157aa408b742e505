import { copyFile, mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../../server/db/migrate.ts';
import { openDatabase, standardSqlDirs } from '../../server/db/open.ts';
import { account, closeAccounts, type Account } from './api-setup.ts';
import { scratchDatabase } from './fixtures/scratch-db.ts';
import { startBackend, targets, type TestBackend } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '../..');
let b: TestBackend;

async function profileOf(id: string) {
  const r = await b.db.asOwner((q) =>
    q<{ phone: string | null; login: string }>(
      'select p.phone_number as phone, u.email as login from public.profiles p join auth.users u on u.id = p.id where p.id = $1',
      [id],
    ),
  );
  return r.rows[0]!;
}

/** The change as the account panel makes it: the lookup, then the write returning the row. */
async function change(a: Account, phone: string) {
  await a.client.rpc('phone_number_exists', { p_phone: phone });
  return a.client.from('profiles').update({ phone_number: phone }).eq('id', a.id).select('phone_number');
}

describe.each(targets())('profile phone on $name', ({ opts }) => {
  beforeAll(async () => {
    b = await startBackend(opts);
  });
  afterAll(async () => {
    await closeAccounts();
    await b?.stop();
  });

  it.each([
    ['markup', '<img src=x onerror=alert(1)>'],
    ['an empty text', ''],
    ['a few digits', '12345'],
    ['a Syrian number one digit short', '+96393300000'],
    ['a number with spaces around it', ' +963933000771 '],
    ['the local form', '0933000772'],
  ])('refuses %s', async (_label, phone) => {
    const a = await account(b);
    const before = await profileOf(a.id);
    const { error } = await change(a, phone);
    expect(error).toMatchObject({ message: expect.stringMatching(/INVALID_PHONE/) });
    expect(await profileOf(a.id)).toEqual(before);
  });

  it.each([
    ['a Syrian number', '+963933000773'],
    ['a foreign number', '+447700900773'],
  ])('takes %s in canonical form, and the login follows it', async (_label, phone) => {
    const a = await account(b);
    const { data, error } = await change(a, phone);
    expect(error).toBeNull();
    expect(data).toEqual([{ phone_number: phone }]);
    expect(await profileOf(a.id)).toEqual({ phone, login: `${phone.slice(1)}@phone.zelmora.local` });
  });

  describe('attempts', () => {
    const write = (a: Account, phone: string) => a.client.from('profiles').update({ phone_number: phone }).eq('id', a.id).select('phone_number');
    const lookUp = (a: Account, phone: string) => a.client.rpc('phone_number_exists', { p_phone: phone });
    let seq = 0;
    const free = () => `+9639440${String((seq += 1)).padStart(5, '0')}`;

    it.each<[string, (a: Account, phone: string) => PromiseLike<unknown>, 'taken' | 'free', RegExp | null]>([
      ['a taken phone not looked up', async () => {}, 'taken', /PHONE_LOOKUP_REQUIRED/],
      ['a free phone not looked up', async () => {}, 'free', /PHONE_LOOKUP_REQUIRED/],
      ['a phone after a lookup of another one', (a) => lookUp(a, free()), 'taken', /PHONE_LOOKUP_REQUIRED/],
      ['a phone looked up 11 minutes ago', async (a, phone) => {
        await lookUp(a, phone);
        await b.db.asOwner((q) => q("update public.phone_lookups set looked_at = now() - interval '11 minutes' where user_id = $1", [a.id]));
      }, 'taken', /PHONE_LOOKUP_REQUIRED/],
      ['a taken phone just looked up', lookUp, 'taken', /duplicate key|unique/],
      ['a free phone just looked up', lookUp, 'free', null],
    ])('writing %s', async (_label, before, kind, refusal) => {
      const a = await account(b);
      const phone = kind === 'taken' ? (await account(b)).phone : free();
      await before(a, phone);
      const { error } = await write(a, phone);
      if (refusal) expect(error?.message).toMatch(refusal);
      else expect(error).toBeNull();
    });

    it('answers nothing about taken phones to writes that skip the lookup', async () => {
      const a = await account(b);
      const taken = await Promise.all(Array.from({ length: 5 }, () => account(b)));
      for (const other of taken) expect((await write(a, other.phone)).error?.message).toMatch(/PHONE_LOOKUP_REQUIRED/);
    });

    it('lets an account change its phone ten times an hour', async () => {
      const a = await account(b);
      for (let i = 0; i < 10; i += 1) {
        const phone = free();
        await lookUp(a, phone);
        expect((await write(a, phone)).error).toBeNull();
      }
      const phone = free();
      await lookUp(a, phone);
      expect((await write(a, phone)).error?.message).toMatch(/RATE_LIMIT/);
      await b.db.asOwner((q) => q("update public.address_hits set window_start = now() - interval '61 minutes' where address = $1", [a.id]));
      expect((await write(a, phone)).error).toBeNull();
    });
  });
});

describe.each(targets())('stored phones that break the rule on $name', ({ opts }) => {
  it('are cleared by the migration, and the good ones are kept', async () => {
    // The schema as it stood before the rule, with the rows it let in.
    const earlier = await mkdtemp(join(tmpdir(), 'zm-phone-'));
    for (const f of (await readdir(join(ROOT, 'db/migrations'))).filter((x) => x < '0220')) {
      await copyFile(join(ROOT, 'db/migrations', f), join(earlier, f));
    }
    const scratch = opts.databaseUrl ? await scratchDatabase(opts.databaseUrl, 'zm_phone') : null;
    const db = await openDatabase(scratch ? { databaseUrl: scratch.url } : { memory: true });
    const settings = { 'zm.phone_email_domain': 'phone.zelmora.local' };
    try {
      await applyMigrations(db, [{ label: 'local', dir: join(ROOT, 'db/local') }, { label: 'migrations', dir: earlier }], settings);
      const rows = { '<b>x</b>': null, '12345': null, '': null, '+963933000781': '+963933000781' } as Record<string, string | null>;
      const ids: Record<string, string> = {};
      for (const phone of Object.keys(rows)) {
        const r = await db.asOwner(async (q) => {
          const u = await q<{ id: string }>("insert into auth.users (email) values (gen_random_uuid() || '@t.invalid') returning id::text");
          await q('insert into public.profiles (id, phone_number) values ($1, $2)', [u.rows[0]!.id, phone]);
          return u.rows[0]!.id;
        });
        ids[phone] = r;
      }
      await applyMigrations(db, standardSqlDirs(ROOT, { seed: false }), settings);
      for (const [phone, kept] of Object.entries(rows)) {
        const r = await db.asOwner((q) => q<{ p: string | null }>('select phone_number as p from public.profiles where id = $1', [ids[phone]]));
        expect(r.rows[0]?.p, phone).toBe(kept);
      }
    } finally {
      await db.close();
      await scratch?.drop();
    }
  });
});
