import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, type Call } from '../../tests/helpers/fake-client.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { createConfig, type Settings } from '../core/config.ts';
import type { Modules } from '../core/registry.ts';
import type { UserProfile } from '../core/types.ts';
import { createAuth } from './auth.ts';
import type { AuthPeers } from './auth-peers.ts';
import { createLoginGuard } from './login-guard.ts';
import { MSG } from './password-policy.ts';

const DOMAIN = 'phone.test';
const PHONE = '+963938250983';
const EMAIL = `963938250983@${DOMAIN}`;
const DAY = 86_400_000;

function profileOf(id: string, extra: Partial<UserProfile> = {}): UserProfile {
  return {
    id, full_name: 'سامر', phone_number: PHONE, email: null, role: 'client',
    phone_verified: false, is_active: true, deletion_requested_at: null, ...extra,
  };
}

/** The fake client with profiles by id and the account-creation function behind it. */
function fakeBackend() {
  const fake = fakeClient();
  const profiles = new Map<string, UserProfile>();
  // When set, each profile read waits for its own release, so a test picks the order answers arrive in.
  let heldReads: (() => void)[] | null = null;
  let created = 0;
  const idOf = (call: Call) => String(call.filters.find(([column]) => column === 'id')?.[2]);

  fake.answer('from:profiles.select', async (call) => {
    if (heldReads) await new Promise<void>((r) => heldReads!.push(r));
    return { data: profiles.get(idOf(call)) ?? null };
  });
  fake.answer('from:profiles.update', (call) => {
    const row = profiles.get(idOf(call));
    if (row) profiles.set(row.id, { ...row, ...(call.values as Partial<UserProfile>) });
    return { data: row ? [profiles.get(row.id)] : [] };
  });
  fake.answer('rpc:phone_number_exists', (call) => ({
    data: [...profiles.values()].some((p) => p.phone_number === (call.args as { p_phone: string }).p_phone),
  }));
  fake.answer('fn:create-phone-account', (call) => {
    const { phone, password, full_name } = call.args as { phone: string; password: string; full_name: string | null };
    const email = `${phone.slice(1)}@${DOMAIN}`;
    if (fake.accounts.has(email)) return { data: { error: 'هذا الرقم مسجّل مسبقاً' } };
    const id = `u${++created}`;
    fake.accounts.set(email, { id, password });
    profiles.set(id, profileOf(id, { full_name }));
    return { data: { ok: true } };
  });

  return {
    client: fake.client, auth: fake.auth, rpc: fake.rpc, invoke: fake.invoke, accounts: fake.accounts, profiles,
    restoreSession: fake.restoreSession,
    addAccount(id: string, password: string, extra: Partial<UserProfile> = {}, google = false) {
      fake.accounts.set(EMAIL, { id, password, google });
      profiles.set(id, profileOf(id, extra));
    },
    holdProfileReads() {
      heldReads = [];
    },
    /** Answers the held reads, the latest first. */
    releaseProfileReads() {
      const held = heldReads ?? [];
      heldReads = null;
      held.reverse().forEach((r) => r());
    },
  };
}

function setup(now = () => Date.now()) {
  document.body.innerHTML = '<button id="zm-auth-btn"></button><button id="sb-logout-btn"></button><div id="zm-toast"></div>';
  const backend = fakeBackend();
  const storage = memoryStorage();
  const show = vi.fn();
  const track = vi.fn();
  const peers = {
    Toast: { show },
    Analytics: { init: vi.fn(), track, setUser: vi.fn(), enableRemote: vi.fn() },
    LoginGuard: createLoginGuard({ storage, now }),
    Sidebar: { updateProfile: vi.fn(), showVendorLink: vi.fn(), close: vi.fn() },
    AuthGate: { evaluate: vi.fn(), showGoogleWelcome: vi.fn() },
    Vendor: { startListening: vi.fn(), stopListening: vi.fn() },
    NotificationsCenter: { start: vi.fn(), stop: vi.fn() },
    Push: { enable: vi.fn(), disable: vi.fn((): unknown => undefined) },
    Api: { restoreMyAccount: vi.fn(async () => true) },
  } satisfies Partial<AuthPeers> & Pick<Modules, 'Toast' | 'Analytics' | 'LoginGuard'>;
  const ctx = fakeContext({
    config: createConfig({ PHONE_EMAIL_DOMAIN: DOMAIN } as Settings),
    client: backend.client,
    storage,
    now,
    m: peers as unknown as Modules,
  });
  const events: [string, unknown][] = [];
  ctx.bus.listen('zm:auth-ui', (v) => events.push(['zm:auth-ui', v]));
  ctx.bus.listen('zm:auth-ready', (v) => events.push(['zm:auth-ready', v]));
  const auth = createAuth(ctx);
  const toasts = () => show.mock.calls.map((c) => c[0] as string);
  const tracked = () => track.mock.calls.map((c) => c as unknown[]);
  return { auth, backend, store: storage.data, peers, events, toasts, tracked, show };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

describe('Auth start-up', () => {
  it('restores a session: signed-in look and services, but no welcome and no zm:auth-ready', async () => {
    const t = setup();
    t.backend.addAccount('u1', 'abc123', { role: 'vendor' });
    t.backend.restoreSession('u1');
    await t.auth.init();
    expect(t.auth.getUser()?.id).toBe('u1');
    expect(t.events).toEqual([['zm:auth-ui', true]]);
    expect(t.toasts()).toEqual([]);
    expect(t.tracked()).toEqual([]);
    expect(t.peers.Vendor.startListening).toHaveBeenCalled();
    expect(t.peers.NotificationsCenter.start).toHaveBeenCalledWith(t.auth.getUser());
    expect(t.peers.Push.enable).toHaveBeenCalledWith(t.auth.getUser());
    expect(t.peers.AuthGate.evaluate).toHaveBeenCalledWith(t.auth.getUser());
    expect(JSON.parse(t.store.get('zm-user')!).id).toBe('u1');
    expect(document.getElementById('zm-auth-btn')!.title).toBe('مسجّل الدخول');
  });

  it('hands the gate no user when the session read fails', async () => {
    const t = setup();
    t.backend.auth.getSession.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const restored = vi.fn();
    void t.auth.whenRestored().then(restored);
    await t.auth.init();
    expect(t.peers.AuthGate.evaluate).toHaveBeenCalledWith(null);
    expect(restored).toHaveBeenCalled();
  });

  it('whenRestored settles once the restore has ended, not before', async () => {
    const t = setup();
    t.backend.addAccount('u1', 'abc123');
    t.backend.restoreSession('u1');
    t.backend.holdProfileReads();
    const restored = vi.fn();
    void t.auth.whenRestored().then(restored);
    const init = t.auth.init();
    await settle();
    expect(restored).not.toHaveBeenCalled();
    t.backend.releaseProfileReads();
    await init;
    expect(restored).toHaveBeenCalled();
    expect(t.auth.getUser()?.id).toBe('u1');
  });
});

describe('phone sign-in and creation', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it.each([['+963 '], ['+963 0938250983'], ['447911123456']])('refuses the phone %j before any call', async (phone) => {
    const t = setup();
    expect(await t.auth.loginOrSignupWithPhone(phone, 'abc123', '', null)).toBe(false);
    expect(await t.auth.loginWithPhonePassword(phone, 'abc123', null)).toBe(false);
    expect(t.toasts()).toEqual(['رقم الهاتف غير صالح', 'رقم الهاتف غير صالح']);
    expect(t.backend.rpc).not.toHaveBeenCalled();
    expect(t.backend.auth.signInWithPassword).not.toHaveBeenCalled();
  });

  it('creates an account from the panel operation and completes the sign-in once', async () => {
    const t = setup();
    await t.auth.init();
    const btn = document.createElement('button');
    btn.textContent = 'دخول فوري 🚀';
    const pending = t.auth.loginOrSignupWithPhone('0938 250 983', '  abc123  ', '  ليلى ', btn);
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('…جارٍ التحقق');
    expect(await pending).toBe(true);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('دخول فوري 🚀');
    expect(t.backend.invoke).toHaveBeenCalledWith('create-phone-account', {
      body: { phone: PHONE, password: 'abc123', full_name: 'ليلى' },
    });
    await settle();
    expect(t.auth.getUser()?.full_name).toBe('ليلى');
    expect(t.toasts()).toContain('أهلاً ليلى 👋');
    expect(t.tracked()).toEqual([['auth_success', { method: 'phone_password_signup' }]]);
    expect(t.events.map((e) => e[0])).toEqual(['zm:auth-ui', 'zm:auth-ready']);
  });

  // In the right-to-left toast a bare "+963…" would show its plus sign after the digits.
  it('welcomes a nameless account by its phone, kept left to right', async () => {
    const t = setup();
    await t.auth.init();
    expect(await t.auth.loginOrSignupWithPhone(PHONE, 'abc123', '', null)).toBe(true);
    await settle();
    expect(t.toasts()).toContain(`أهلاً \u2066${PHONE}\u2069 👋`);
  });

  // A Google account that added a phone: its session-change notice is one the synchronisation acts on.
  it.each([
    ['before', true],
    ['after', false],
  ])('completes one sign-in when the session notice is handled %s the profile read', async (_when, slowRead) => {
    const t = setup();
    t.backend.addAccount('g1', 'abc123', { email: 'g@example.com' }, true);
    await t.auth.init();
    if (slowRead) t.backend.holdProfileReads();
    const result = t.auth.loginWithPhonePassword(PHONE, 'abc123', null);
    if (slowRead) {
      await settle(); // the notice's synchronisation runs while the operation's read is pending
      t.backend.releaseProfileReads();
    }
    expect(await result).toBe(true);
    await settle();
    expect(t.tracked()).toEqual([['auth_success', { method: 'phone_password_login' }]]);
    expect(t.events.filter((e) => e[0] === 'zm:auth-ready')).toHaveLength(1);
  });

  it('finishes the sign-in when another module fails on the way', async () => {
    const t = setup();
    t.backend.addAccount('u1', 'abc123');
    t.peers.Sidebar.updateProfile.mockImplementation(() => {
      throw new Error('side menu broken');
    });
    expect(await t.auth.loginWithPhonePassword(PHONE, 'abc123', null)).toBe(true);
    await settle();
    expect(t.peers.NotificationsCenter.start).toHaveBeenCalled();
    expect(t.events.map((e) => e[0])).toContain('zm:auth-ready');
  });

  it('refuses a weak password only when creating an account', async () => {
    const t = setup();
    expect(await t.auth.signupWithPhone(PHONE, 'abcdef', '', null)).toBe(false);
    expect(t.toasts()).toEqual([MSG]);
    expect(t.backend.invoke).not.toHaveBeenCalled();
    t.backend.addAccount('old', 'abcdef');
    expect(await t.auth.loginWithPhonePassword(PHONE, 'abcdef', null)).toBe(true);
  });

  it('shows the backend refusal of a creation, with the sign-in hint from the sign-up tab only', async () => {
    const t = setup();
    t.backend.accounts.set(EMAIL, { id: 'x', password: 'zzz999' }); // an account without a profile row
    expect(await t.auth.signupWithPhone(PHONE, 'abc123', '', null)).toBe(false);
    expect(await t.auth.loginOrSignupWithPhone(PHONE, 'abc123', '', null)).toBe(false);
    expect(t.toasts()).toEqual(['هذا الرقم مسجّل مسبقاً — استخدم تبويب "دخول" بالأعلى', 'هذا الرقم مسجّل مسبقاً']);
  });

  it('counts wrong passwords down to the lock, then refuses without a call', async () => {
    let now = 1_000_000;
    const t = setup(() => now);
    t.backend.addAccount('u1', 'right1');
    for (let i = 0; i < 5; i++) await t.auth.loginOrSignupWithPhone(PHONE, 'wrong1', '', null);
    const left = (n: number) => `رقم الهاتف أو كلمة السر غير صحيحة (تبقّى ${n} محاولات) — إن نسيت كلمة السر اضغط "نسيت كلمة السر؟"`;
    expect(t.toasts()).toEqual([left(4), left(3), left(2), left(1), 'تم إيقاف المحاولات 15 دقيقة لحماية حسابك']);
    now += 4 * 60_000 + 1;
    t.backend.auth.signInWithPassword.mockClear();
    expect(await t.auth.loginWithPhonePassword(PHONE, 'right1', null)).toBe(false);
    expect(t.backend.auth.signInWithPassword).not.toHaveBeenCalled();
    expect(t.toasts().at(-1)).toBe('تم إيقاف المحاولات مؤقتاً لحماية حسابك — حاول بعد 11 دقيقة أو استخدم "نسيت كلمة السر؟"');
    now += 11 * 60_000;
    expect(await t.auth.loginWithPhonePassword(PHONE, 'right1', null)).toBe(true);
  });

  it('gives the generic message, not a counted failure, when the service cannot be reached', async () => {
    const t = setup();
    t.backend.auth.signInWithPassword.mockResolvedValueOnce({
      data: { session: null, user: null }, error: { status: 0, message: 'Failed to fetch' },
    });
    t.backend.addAccount('u1', 'abc123');
    expect(await t.auth.loginWithPhonePassword(PHONE, 'abc123', null)).toBe(false);
    expect(t.toasts()).toEqual(['خطأ أثناء الدخول — حاول مجدداً']);
    expect(t.peers.LoginGuard.fail(PHONE)).toBe(4);
  });

  it('signs in with a temporary local profile when the profile row is missing', async () => {
    const t = setup();
    t.backend.addAccount('u1', 'abc123');
    t.backend.profiles.clear();
    expect(await t.auth.loginWithPhonePassword(PHONE, 'abc123', null)).toBe(true);
    await settle();
    const user = t.auth.getUser();
    expect(user).toMatchObject({ _temporary: true, role: 'client', full_name: null });
    expect(user?.id).not.toBe('u1');
    expect(t.toasts()).toEqual(['تعذّر الاتصال بالخادم — يعمل التطبيق مؤقتاً بدون حفظ بياناتك', 'أهلاً بك 👋']);
  });

  it('signs a suspended account out again and starts nothing for it', async () => {
    const t = setup();
    t.backend.addAccount('u1', 'abc123', { is_active: false });
    expect(await t.auth.loginWithPhonePassword(PHONE, 'abc123', null)).toBe(true);
    await settle();
    expect(t.auth.getUser()).toBeNull();
    expect(t.toasts().at(-1)).toBe('تم إيقاف هذا الحساب من قبل الإدارة');
    expect(t.peers.NotificationsCenter.start).not.toHaveBeenCalled();
    expect(t.peers.Push.enable).not.toHaveBeenCalled();
    expect(t.events.map((e) => e[0])).not.toContain('zm:auth-ready');
  });
});

describe('accounts awaiting deletion', () => {
  it('declining the restore after a sign-in signs out locally and leaves the gate to decide', async () => {
    const t = setup();
    t.backend.addAccount('u1', 'abc123', { deletion_requested_at: new Date(Date.now() - 3 * DAY).toISOString() });
    expect(await t.auth.loginWithPhonePassword(PHONE, 'abc123', null)).toBe(true);
    const dialog = document.querySelector('.zm-confirm-box')!;
    expect(dialog.textContent).toContain('(بعد 27 يوماً)');
    dialog.querySelector<HTMLButtonElement>('.zm-confirm-no')!.click();
    await settle();
    expect(t.backend.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(t.auth.getUser()).toBeNull();
    expect(t.store.has('zm-user')).toBe(false);
    expect(t.events).toEqual([['zm:auth-ui', false]]);
    expect(t.peers.AuthGate.evaluate).toHaveBeenLastCalledWith(null);
  });

  it('accepting restores the account and finishes the sign-in with the field cleared', async () => {
    const t = setup();
    t.backend.addAccount('u1', 'abc123', { deletion_requested_at: new Date(Date.now() - DAY).toISOString() });
    await t.auth.loginWithPhonePassword(PHONE, 'abc123', null);
    document.querySelector<HTMLButtonElement>('.zm-confirm-yes')!.click();
    await settle();
    expect(t.peers.Api.restoreMyAccount).toHaveBeenCalled();
    expect(t.auth.getUser()?.deletion_requested_at).toBeNull();
    expect(t.toasts()).toEqual(['✅ تمت استعادة حسابك', 'أهلاً سامر 👋']);
  });
});

describe('sign-out', () => {
  afterEach(() => vi.useRealTimers());

  it('updates the interface at once and ends the local session only after 2,500 ms when push hangs', async () => {
    const t = setup();
    t.backend.addAccount('u1', 'abc123');
    t.backend.restoreSession('u1');
    await t.auth.init();
    vi.useFakeTimers();
    t.peers.Push.disable.mockReturnValue(new Promise(() => {}));
    t.store.set('zm-vendor-intent', '1');
    t.auth.logout();
    expect(t.events.at(-1)).toEqual(['zm:auth-ui', false]);
    expect(t.toasts().at(-1)).toBe('تم تسجيل الخروج');
    expect(t.tracked()).toEqual([['logout']]);
    expect([t.store.has('zm-user'), t.store.has('zm-vendor-intent')]).toEqual([false, false]);
    expect(t.peers.Sidebar.updateProfile).toHaveBeenLastCalledWith(null);
    await vi.advanceTimersByTimeAsync(2499);
    expect(t.backend.auth.signOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.backend.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  it('leaves alone a session made by a sign-in during the wait', async () => {
    const t = setup();
    t.backend.addAccount('u1', 'abc123');
    t.backend.restoreSession('u1');
    await t.auth.init();
    vi.useFakeTimers();
    t.peers.Push.disable.mockReturnValue(new Promise(() => {}));
    t.auth.logout();
    await t.auth.loginWithPhonePassword(PHONE, 'abc123', null);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.backend.auth.signOut).not.toHaveBeenCalled();
    expect(t.auth.getUser()?.id).toBe('u1');
  });
});

describe('display name', () => {
  it('needs a user and a name, then saves and takes the returned row', async () => {
    const t = setup();
    expect(await t.auth.updateFullName('x')).toEqual({ ok: false, error: 'سجّل دخولك أولاً' });
    t.backend.addAccount('u1', 'abc123');
    t.backend.restoreSession('u1');
    await t.auth.init();
    expect(await t.auth.updateFullName('   ')).toEqual({ ok: false, error: 'أدخل اسماً صحيحاً' });
    expect(await t.auth.updateFullName(' رنا ')).toEqual({ ok: true });
    expect(t.auth.getUser()?.full_name).toBe('رنا');
    expect(JSON.parse(t.store.get('zm-user')!).full_name).toBe('رنا');
  });
});

describe('reading the profile again', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  async function signedIn() {
    const t = setup();
    t.backend.addAccount('u1', 'abc123');
    t.backend.restoreSession('u1');
    await t.auth.init();
    t.peers.Sidebar.updateProfile.mockClear();
    return t;
  }

  it('keeps the new row and hands it to the side menu, with the Google e-mail filled in at restore', async () => {
    const t = await signedIn();
    t.auth.getUser()!.email = 'g@example.com';
    t.backend.profiles.set('u1', { ...t.backend.profiles.get('u1')!, role: 'vendor' });
    const next = await t.auth.reloadProfile();
    expect(next).toMatchObject({ id: 'u1', role: 'vendor', email: 'g@example.com' });
    expect(t.auth.getUser()).toBe(next);
    expect(JSON.parse(t.store.get('zm-user')!).role).toBe('vendor');
    expect(t.peers.Sidebar.updateProfile).toHaveBeenCalledWith(next);
  });

  it('signs a suspended account out, once', async () => {
    const t = await signedIn();
    t.backend.profiles.set('u1', { ...t.backend.profiles.get('u1')!, is_active: false });
    expect(await t.auth.reloadProfile()).toBeNull();
    expect(t.auth.getUser()).toBeNull();
    expect(t.toasts().filter((m) => m === 'تم إيقاف هذا الحساب من قبل الإدارة')).toHaveLength(1);
    expect(t.peers.Sidebar.updateProfile.mock.calls).toEqual([[null]]);
  });

  it('changes nothing signed out, on a failed read, or when the user signed out while it was read', async () => {
    expect(await setup().auth.reloadProfile()).toBeNull();
    const t = await signedIn();
    const held = t.auth.getUser();
    t.backend.auth.getSession.mockRejectedValueOnce(new Error('offline'));
    expect(await t.auth.reloadProfile()).toBeNull();
    expect(t.auth.getUser()).toBe(held);
    t.backend.holdProfileReads();
    const pending = t.auth.reloadProfile();
    t.auth.logout();
    t.backend.releaseProfileReads();
    expect(await pending).toBeNull();
    expect(t.auth.getUser()).toBeNull();
  });
});

describe('controls', () => {
  it('opens the panel when signed out, toasts when signed in, and signs out from the side menu', async () => {
    const t = setup();
    await t.auth.init();
    const headerBtn = document.getElementById('zm-auth-btn')!;
    headerBtn.click();
    expect(document.getElementById('zm-auth-panel')!.classList.contains('open')).toBe(true);

    t.backend.addAccount('u1', 'abc123');
    (document.getElementById('zm-phone-input') as HTMLInputElement).value = '0938250983';
    (document.getElementById('zm-password-input') as HTMLInputElement).value = 'abc123';
    document.getElementById('zm-login-btn')!.click();
    await settle();
    expect(t.auth.isLoggedIn()).toBe(true);
    expect(document.getElementById('zm-auth-panel')!.classList.contains('open')).toBe(false);

    headerBtn.click();
    expect(t.toasts().at(-1)).toBe('أنت مسجّل الدخول ✅');
    document.getElementById('sb-logout-btn')!.click();
    expect(t.auth.isLoggedIn()).toBe(false);
    expect(t.peers.Sidebar.close).toHaveBeenCalled();
  });
});

describe('password proof', () => {
  it('signs in again under the account e-mail with the trimmed password', async () => {
    const t = setup();
    expect(await t.auth.verifyPassword('abc123')).toBe(false); // no session, no e-mail
    t.backend.addAccount('u1', 'abc123');
    t.backend.restoreSession('u1');
    await t.auth.init();
    expect(await t.auth.getAuthEmail()).toBe(EMAIL);
    expect(await t.auth.verifyPassword('wrong1')).toBe(false);
    expect(await t.auth.verifyPassword(' abc123 ')).toBe(true);
    expect(t.peers.LoginGuard.fail(PHONE)).toBe(4); // proofs are not counted
  });
});
