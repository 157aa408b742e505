import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { HeldProfile } from '../accounts/auth.ts';
import { fakeClient, type Answer } from '../../tests/helpers/fake-client.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createPush } from './push.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const flush = () => new Promise((r) => setTimeout(r, 0));

const USER: HeldProfile = {
  id: 'u-1', full_name: 'ريم', phone_number: '+963933000111', email: null, role: 'client', phone_verified: true, is_active: true,
  deletion_requested_at: null,
};

/** The wrapper's bridge as the app uses it; `hand` gives a token to the latest initPush callback. */
function fakeBridge(pushToken: string | null = null) {
  const handlers: ((token: string) => void)[] = [];
  return {
    initPush: vi.fn((cb: (token: string) => void) => void handlers.push(cb)),
    setPushActive: vi.fn(),
    disablePush: vi.fn(async () => {}),
    pushToken,
    handlers,
    hand: (token: string, which = handlers.length - 1) => handlers[which]!(token),
  };
}

function setup(opts: { bridge?: ReturnType<typeof fakeBridge> | null; loading?: boolean } = {}) {
  const win = new Window();
  if (opts.loading) Object.defineProperty(win.document, 'readyState', { value: 'loading', configurable: true });
  const bridge = opts.bridge === undefined ? fakeBridge() : opts.bridge;
  if (bridge) Object.assign(win, { ZmNative: bridge });
  const fake = fakeClient({ userId: 'u-1' });
  const toast = vi.fn();
  const push = createPush(fakeContext({ client: fake.client, doc: win.document as unknown as Document, m: { Toast: { show: toast } } }));
  const rpcs = () => fake.calls.filter((c) => c.kind === 'rpc').map((c) => [c.name, c.args]);
  return { push, fake, bridge: bridge!, win, rpcs, toast };
}

describe('Push.enable', () => {
  it('in a plain browser asks for nothing, at sign-in or at sign-out', async () => {
    const t = setup({ bridge: null });
    t.push.enable(USER);
    await t.push.disable();
    expect(t.rpcs()).toEqual([]);
  });

  it('looks again at the page load when the bridge file had not run yet', async () => {
    const t = setup({ bridge: null, loading: true });
    t.push.enable(USER);
    const bridge = fakeBridge();
    Object.assign(t.win, { ZmNative: bridge });
    t.win.dispatchEvent(new t.win.Event('load'));
    bridge.hand('tok-A');
    await flush();
    expect(t.rpcs()).toEqual([['register_device_token', { p_token: 'tok-A', p_platform: 'android' }]]);
  });

  it.each([
    ['no user', null],
    ['the temporary local profile', { ...USER, _temporary: true as const }],
  ])('does nothing for %s', (_label, user) => {
    const t = setup();
    t.push.enable(user);
    expect(t.bridge.initPush).not.toHaveBeenCalled();
  });

  it('registers each token, a refreshed one too, and tells the wrapper only once it is stored', async () => {
    const t = setup();
    let stored: (a: Answer) => void = () => {};
    t.fake.answer('rpc:register_device_token', () => new Promise((ok) => (stored = ok)));
    t.push.enable(USER);
    t.bridge.hand('tok-A');
    await flush();
    expect(t.bridge.setPushActive).not.toHaveBeenCalled();
    stored({});
    await flush();
    expect(t.bridge.setPushActive.mock.calls).toEqual([[true]]);
    t.fake.answer('rpc:register_device_token', {});
    t.bridge.hand('tok-B');
    await flush();
    expect(t.rpcs().map(([, args]) => (args as { p_token: string }).p_token)).toEqual(['tok-A', 'tok-B']);
  });

  it('a refused registration switches the wrapper back to its own notices and shows nothing', async () => {
    const t = setup();
    t.fake.answer('rpc:register_device_token', { error: { message: 'INVALID_TOKEN' } });
    t.push.enable(USER);
    t.bridge.hand('tok-A');
    await flush();
    expect(t.bridge.setPushActive.mock.calls).toEqual([[false]]);
    expect(t.toast).not.toHaveBeenCalled();
  });

  it('drops a token handed over after sign-out, or to the callback of an earlier sign-in', async () => {
    const t = setup();
    t.push.enable(USER);
    await t.push.disable();
    t.bridge.hand('late', 0);
    t.push.enable(USER);
    t.bridge.hand('stale', 0);
    await flush();
    expect(t.rpcs()).toEqual([]);
  });
});

describe('Push.disable', () => {
  it.each([
    ['the token it registered', 'tok-A', null, 'tok-A'],
    ["the bridge's pushToken when it kept none", null, 'tok-P', 'tok-P'],
    ['no call without any token', null, null, null],
  ])('unregisters %s, then stops the device', async (_label, registered, pushToken, unregistered) => {
    const t = setup({ bridge: fakeBridge(pushToken) });
    t.push.enable(USER);
    if (registered) t.bridge.hand(registered);
    await flush();
    t.bridge.setPushActive.mockClear();
    await t.push.disable();
    expect(t.bridge.setPushActive.mock.calls).toEqual([[false]]);
    expect(t.rpcs().filter(([name]) => name === 'unregister_device_token')).toEqual(
      unregistered ? [['unregister_device_token', { p_token: unregistered }]] : [],
    );
    expect(t.bridge.disablePush).toHaveBeenCalledTimes(1);
  });

  it('completes when the unregistration fails, and forgets the token', async () => {
    const t = setup();
    t.fake.answer('rpc:unregister_device_token', () => Promise.reject(new Error('offline')));
    t.push.enable(USER);
    t.bridge.hand('tok-A');
    await flush();
    await expect(t.push.disable()).resolves.toBeUndefined();
    expect(t.bridge.disablePush).toHaveBeenCalledTimes(1);
    await t.push.disable();
    expect(t.rpcs().filter(([name]) => name === 'unregister_device_token')).toHaveLength(1);
  });
});
