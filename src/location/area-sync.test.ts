import { describe, expect, it, vi } from 'vitest';
import { fakeClient, type Responder } from '../../tests/helpers/fake-client.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import type { Role } from '../core/types.ts';
import { createAreaSync } from './area-sync.ts';

const HOUR = 3_600_000;

function setUp(opts: { role?: Role | null; signedIn?: boolean; answer?: Responder } = {}) {
  let clock = 1_700_000_000_000;
  let user = { id: 'u1', role: opts.role === undefined ? 'client' : opts.role };
  let signedIn = opts.signedIn ?? true;
  const backend = fakeClient({ answers: { 'rpc:set_my_area': opts.answer ?? { data: null } } });
  const storage = memoryStorage();
  const m = { Auth: { isLoggedIn: () => signedIn, getUser: () => (signedIn ? user : null) } } as unknown as Modules;
  const ctx = fakeContext({ client: backend.client, storage, now: () => clock, m });
  const sync = createAreaSync(ctx);
  const reports = () => backend.calls.filter((c) => c.name === 'set_my_area').map((c) => c.args);
  return {
    ctx,
    sync,
    storage,
    reports,
    later: (ms: number) => (clock += ms),
    become: (id: string) => (user = { ...user, id }),
    signIn: () => {
      signedIn = true;
      ctx.bus.fire('zm:auth-ui', true);
    },
  };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

describe('AreaSync', () => {
  it.each([
    ['a customer', 'client', 1],
    ['an account without a role', null, 1],
    ['a vendor', 'vendor', 0],
    ['an admin', 'admin', 0],
  ] as const)('%s is reported %i time(s)', async (_label, role, times) => {
    const s = setUp({ role });
    s.sync.note(33.51234, 36.29876);
    await settle();
    expect(s.reports()).toHaveLength(times);
  });

  it('sends the fix unrounded and remembers it rounded to 2 decimals', async () => {
    const s = setUp();
    s.sync.note(33.51234, 36.29876);
    await settle();
    expect(s.reports()).toEqual([{ p_lat: 33.51234, p_lng: 36.29876 }]);
    expect(JSON.parse(s.storage.data.get('zm-area-sync')!)).toEqual({ u: 'u1', la: 33.51, ln: 36.3, t: 1_700_000_000_000 });
  });

  it('reports a cell once in 6 hours, again after them, and again for another user', async () => {
    const s = setUp();
    s.sync.note(33.511, 36.291);
    await settle();
    s.later(5 * HOUR);
    s.sync.note(33.5149, 36.2949);
    await settle();
    expect(s.reports()).toHaveLength(1);

    s.later(HOUR);
    s.sync.note(33.512, 36.292);
    await settle();
    expect(s.reports()).toHaveLength(2);

    s.become('u2');
    s.sync.note(33.512, 36.292);
    await settle();
    expect(s.reports()).toHaveLength(3);
  });

  it('stores nothing when the call fails, so the next fix tries again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = setUp({ answer: { error: { message: 'INVALID_POSITION' } } });
    s.sync.note(33.5, 36.3);
    await settle();
    expect(s.storage.data.has('zm-area-sync')).toBe(false);
    s.sync.note(33.5, 36.3);
    await settle();
    expect(s.reports()).toHaveLength(2);
    vi.restoreAllMocks();
  });

  it('waits for a sign-in when located while signed out, and needs a fix first', async () => {
    const s = setUp({ signedIn: false });
    s.ctx.bus.fire('zm:auth-ui', false);
    s.sync.note(33.5, 36.3);
    await settle();
    expect(s.reports()).toHaveLength(0);
    s.signIn();
    await settle();
    expect(s.reports()).toEqual([{ p_lat: 33.5, p_lng: 36.3 }]);

    const fresh = setUp();
    fresh.ctx.bus.fire('zm:auth-ui', true);
    await settle();
    expect(fresh.reports()).toHaveLength(0);
  });
});
