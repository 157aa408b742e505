import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, fakeSession } from '../../tests/helpers/fake-client.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { createConfig, type Settings } from '../core/config.ts';
import type { Modules } from '../core/registry.ts';
import type { UserProfile } from '../core/types.ts';
import { createAuth } from './auth.ts';

/* Auth with Google sessions: the synchronisation, a new account's profile and welcome, the vendor path. */

const SYNC_FAILED = 'خطأ أثناء ربط حساب Google';

function googleSession(id: string, data: Record<string, unknown>): Session {
  const s = fakeSession(id, { google: true });
  s.user.identities = [{ provider: 'google', identity_data: { sub: `local-${id}`, ...data } }];
  return s as unknown as Session;
}

function row(id: string, extra: Partial<UserProfile> = {}): UserProfile {
  return {
    id, full_name: 'Test User', phone_number: null, email: null, role: 'client',
    phone_verified: false, is_active: true, deletion_requested_at: null, ...extra,
  };
}

function setup(opts: { storage?: Record<string, string> } = {}) {
  document.body.innerHTML = '<button id="zm-auth-btn"></button><button id="sb-logout-btn"></button>';
  const fake = fakeClient();
  const profiles = new Map<string, UserProfile>();
  let session: Session | null = null;
  fake.auth.getSession.mockImplementation(async () => ({ data: { session }, error: null }) as never);
  fake.answer('from:profiles.select', (call) => ({ data: profiles.get(String(call.filters[0]?.[2])) ?? null }));
  const inserted: unknown[] = [];
  fake.answer('from:profiles.insert', (call) => {
    inserted.push(call.values);
    const made = { ...row(''), ...(call.values as Partial<UserProfile>) };
    profiles.set(made.id, made);
    return { data: made };
  });
  const signInWithIdToken = vi.fn(async () => ({ data: { session }, error: null }));
  Object.assign(fake.auth, { signInWithIdToken });
  const storage = memoryStorage(opts.storage);
  const peers = {
    Toast: { show: vi.fn() },
    Analytics: { init: vi.fn(), track: vi.fn(), setUser: vi.fn() },
    Sidebar: { updateProfile: vi.fn(), showVendorLink: vi.fn(), close: vi.fn() },
    AuthGate: { evaluate: vi.fn(), showGoogleWelcome: vi.fn() },
  };
  const auth = createAuth(fakeContext({
    config: createConfig({ PHONE_EMAIL_DOMAIN: 'phone.test' } as Settings),
    client: fake.client,
    storage,
    m: peers as unknown as Modules,
  }));
  return {
    auth, fake, profiles, inserted, peers, signInWithIdToken, storage,
    useSession: (s: Session | null) => void (session = s),
    toasts: () => peers.Toast.show.mock.calls.map((c) => c[0] as string),
    methods: () => peers.Analytics.track.mock.calls.filter((c) => c[0] === 'auth_success').map((c) => (c[1] as { method: string }).method),
    /** Tells Auth of a session change, as the auth service does. */
    notify: (event: string) => {
      for (const [cb] of fake.auth.onAuthStateChange.mock.calls) cb(event, session as never);
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

describe('Google sessions in Auth', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('a new Google account found at start gets its profile and the welcome step, which the gate keeps', async () => {
    const t = setup();
    t.useSession(googleSession('g1', { email: 'test@g.test', email_verified: true, full_name: 'Test User' }));
    await t.auth.init();
    expect(t.inserted).toEqual([{ id: 'g1', full_name: 'Test User', email: 'test@g.test', role: 'client' }]);
    expect(t.peers.AuthGate.showGoogleWelcome).toHaveBeenCalledWith('Test User');
    expect(t.peers.AuthGate.evaluate).not.toHaveBeenCalled();
    expect(t.auth.getUser()).toBeNull();

    // Nothing the auth service reports meanwhile completes it behind the step's back.
    t.notify('TOKEN_REFRESHED');
    await settle();
    expect(t.auth.getUser()).toBeNull();

    t.auth.skipGoogleWelcome();
    expect(t.auth.getUser()).toMatchObject({ id: 'g1', email: 'test@g.test', phone_number: null });
    expect(t.methods()).toEqual(['google_signup_skipped']);
  });

  it('an unverified Google e-mail is neither stored in the new profile nor filled in at restore', async () => {
    const t = setup();
    t.useSession(googleSession('g2', { email: 'u@g.test', email_verified: false, name: 'U' }));
    await t.auth.init();
    expect(t.inserted).toEqual([{ id: 'g2', full_name: 'U', email: null, role: 'client' }]);

    const again = setup();
    again.profiles.set('g2', row('g2', { phone_number: '+963933444555' }));
    again.useSession(googleSession('g2', { email: 'u@g.test', email_verified: false }));
    await again.auth.init();
    expect(again.auth.getUser()).toMatchObject({ id: 'g2', email: null });
  });

  it('a failed profile creation is told and opens no welcome; the session stays for the next try', async () => {
    const t = setup();
    t.fake.answer('from:profiles.insert', { error: { code: '42501', message: 'denied' } });
    t.useSession(googleSession('g3', { email: 'x@g.test' }));
    await t.auth.init();
    expect(t.toasts()).toContain(SYNC_FAILED);
    expect(t.peers.AuthGate.showGoogleWelcome).not.toHaveBeenCalled();
    expect(t.peers.AuthGate.evaluate).toHaveBeenCalledWith(null);
    expect(t.fake.auth.signOut).not.toHaveBeenCalled();
    // The next start finds the session again and retries.
    const next = setup();
    next.useSession(googleSession('g3', { email: 'x@g.test' }));
    await next.auth.init();
    expect(next.peers.AuthGate.showGoogleWelcome).toHaveBeenCalled();
  });

  it('ignores sessions without a Google identity: a phone session never gets a profile made here', async () => {
    const t = setup();
    t.useSession(fakeSession('p1', { email: '963938250983@phone.test' }) as unknown as Session);
    await t.auth.init();
    expect(t.inserted).toEqual([]);
    expect(t.auth.getUser()).toBeNull();
  });

  it('the wrapper\'s Google sign-in of an existing account completes it as "google" and brings the vendor path forward', async () => {
    const t = setup({ storage: { 'zm-vendor-intent': '1' } });
    await t.auth.init();
    t.profiles.set('g4', row('g4', { phone_number: '+963933444555' }));
    (window as unknown as { ZmNative?: unknown }).ZmNative = { googleSignIn: async () => 'native-token' };
    try {
      t.signInWithIdToken.mockImplementation(async () => {
        t.useSession(googleSession('g4', { email: 'g4@g.test' }));
        t.notify('SIGNED_IN');
        return { data: { session: googleSession('g4', { email: 'g4@g.test' }) }, error: null };
      });
      await t.auth.renderGoogleButton('zm-google-btn', 'login');
      document.querySelector<HTMLButtonElement>('#zm-google-btn button')!.click();
      await settle();
    } finally {
      delete (window as unknown as { ZmNative?: unknown }).ZmNative;
    }
    expect(t.signInWithIdToken).toHaveBeenCalledWith({ provider: 'google', token: 'native-token' });
    expect(t.methods()).toEqual(['google']);
    expect(t.auth.getUser()).toMatchObject({ id: 'g4', email: 'g4@g.test' });
    expect(t.peers.AuthGate.evaluate).toHaveBeenLastCalledWith(t.auth.getUser());
  });
});

describe('the sign-in panel', () => {
  it('draws its Google button each time it opens', async () => {
    const t = setup();
    await t.auth.init();
    document.getElementById('zm-auth-btn')!.click();
    await settle();
    // No client id in this page: the area tells the service is missing.
    expect(document.getElementById('zm-google-btn')!.textContent).toBe('تعذّر تحميل خدمة Google');
  });
});

describe('the vendor path after a Google sign-in', () => {
  it.each([
    ['no vendor intent', {}, 'client', false, true],
    ['a vendor', { 'zm-vendor-intent': '1' }, 'vendor', false, false],
    ['an administrator', { 'zm-vendor-intent': '1' }, 'admin', false, false],
    ['a customer', { 'zm-vendor-intent': '1' }, 'client', true, true],
  ] as const)('with %s', async (_, storage, role, decides, intentKept) => {
    const t = setup({ storage });
    t.profiles.set('u1', row('u1', { role, phone_number: '+963933444555' }));
    t.useSession(googleSession('u1', {}));
    await t.auth.init();
    t.peers.AuthGate.evaluate.mockClear();
    t.auth.promoteToVendorIfIntended();
    expect(t.peers.AuthGate.evaluate.mock.calls).toEqual(decides ? [[t.auth.getUser()]] : []);
    expect(t.storage.data.has('zm-vendor-intent')).toBe(intentKept && 'zm-vendor-intent' in storage);
  });

  it('does nothing with nobody signed in', async () => {
    const t = setup({ storage: { 'zm-vendor-intent': '1' } });
    await t.auth.init();
    t.peers.AuthGate.evaluate.mockClear();
    t.auth.promoteToVendorIfIntended();
    expect(t.peers.AuthGate.evaluate).not.toHaveBeenCalled();
  });
});
