import type { Session } from '@supabase/supabase-js';
import { confirmDialog } from '../core/confirm-dialog.ts';
import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { runIsolated } from '../core/module-call.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';
import type { ToastType } from '../core/toast.ts';
import type { UserProfile } from '../core/types.ts';
import { createAccountChanges, type AccountChanges } from './account-changes.ts';
import { readProfile, sessionKey } from './auth-calls.ts';
import { peersOf } from './auth-peers.ts';
import { mountAuthPanel, type AuthPanel, type AuthPanelFields } from './auth-panel.ts';
import { hasGoogleIdentity, verifiedGoogleEmail } from './google-identity.ts';
import { createGoogleSignIn, type GoogleSignIn } from './google-sign-in.ts';
import { createLoginGuard, type LoginGuard } from './login-guard.ts';
import { phoneForText } from './phone.ts';
import { createPasswordReset, type PasswordReset } from './password-reset.ts';
import { createPhoneSignIn, type PhoneSignIn, type PhoneSignInMethod } from './phone-sign-in.ts';
import { restoreOffer } from './restore-offer.ts';
import { showSignedIn } from './signed-in-display.ts';

export type SignInMethod = PhoneSignInMethod | 'google' | 'google_signup_completed' | 'google_signup_skipped';

/** A profile as Auth holds it; `_temporary` never reaches the backend. */
export type HeldProfile = UserProfile & { _temporary?: true };

export interface Auth extends PhoneSignIn, AccountChanges, PasswordReset, GoogleSignIn {
  init(): Promise<void>;
  getUser(): HeldProfile | null;
  isLoggedIn(): boolean;
  logout(): void;
  openPanel(): void;
  updateFullName(name: string): Promise<{ ok: boolean; error?: string }>;
  /** Reads the own profile row again (after the backend changed it), keeps it and hands it on; null when it cannot. */
  reloadProfile(): Promise<HeldProfile | null>;
  getAuthEmail(): Promise<string | null>;
  verifyPassword(password: string): Promise<boolean>;
  /** Settles once the start-up restore of the session is over, whatever its outcome. */
  whenRestored(): Promise<void>;
}

declare module '../core/registry.ts' {
  interface Modules {
    Auth?: Auth;
  }
}

const T = {
  offlineProfile: 'تعذّر الاتصال بالخادم — يعمل التطبيق مؤقتاً بدون حفظ بياناتك',
  welcome: (name: string) => `أهلاً ${name} 👋`,
  welcomeNameless: 'بك',
  restoreYes: 'نعم، استعادة حسابي',
  restoreNo: 'لا',
  suspended: 'تم إيقاف هذا الحساب من قبل الإدارة',
  signedOut: 'تم تسجيل الخروج',
  alreadyIn: 'أنت مسجّل الدخول ✅',
  signInFirst: 'سجّل دخولك أولاً',
  badName: 'أدخل اسماً صحيحاً',
  nameFailed: 'تعذّر حفظ الاسم',
} as const;

const SIGN_OUT_BOUND_MS = 2500;

const log = logger('Auth');

export function createAuth(ctx: ModuleContext): Auth {
  const m = peersOf(ctx.m);
  let ownGuard: LoginGuard | null = null;
  // The page's LoginGuard; a private one only when that module is absent.
  const guard = () => m.LoginGuard ?? (ownGuard ??= createLoginGuard(ctx));
  const { client, config, storage, doc } = ctx;
  let user: HeldProfile | null = null;
  let panel: AuthPanel | null = null;
  // Sign-ins of this page that are running; the session synchronisation keeps out of their way.
  let inFlight = 0;
  // The session this page last saw and this page's own sign-ins, so a delayed
  // sign-out never ends a session made after it was asked for.
  let currentSessionKey: string | null = null;
  let ownSignIns = 0;
  let restoreEnded: () => void = () => {};
  const restored = new Promise<void>((resolve) => (restoreEnded = resolve));

  // Other modules' failures stay theirs: logged, and the sign-in goes on.
  const tell = (label: string, run: () => unknown) =>
    void runIsolated(label, run, (name, err) => log.warn(`${name} failed`, err));

  const toast = (msg: string, type: ToastType = 'info', ms?: number) => m.Toast?.show(msg, type, ms);

  const setUser = (profile: HeldProfile | null) => {
    user = profile;
    if (profile) storage.set(config.STORAGE_USER, JSON.stringify(profile));
    else storage.remove(config.STORAGE_USER);
  };

  const display = (signedIn: boolean) => {
    showSignedIn(doc, signedIn, m.ZM_IC);
    ctx.bus.fire('zm:auth-ui', signedIn);
  };

  async function signIn(email: string, password: string) {
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (!error) {
      currentSessionKey = sessionKey(data.session);
      ownSignIns++;
    }
    return error;
  }

  async function signOutLocal() {
    try {
      await client.auth.signOut({ scope: 'local' });
    } catch (err) {
      log.warn('local sign-out failed', err);
    }
  }

  /** Suspended accounts are signed out again before anything is started for them. */
  function handToSidebar(profile: HeldProfile): boolean {
    if (profile.is_active === false) {
      logout();
      toast(T.suspended, 'error');
      return false;
    }
    tell('Sidebar.updateProfile', () => m.Sidebar?.updateProfile(profile));
    return true;
  }

  function startFor(profile: HeldProfile) {
    const vendorSide = profile.role === 'vendor' || profile.role === 'admin';
    tell('Sidebar.showVendorLink', () => m.Sidebar?.showVendorLink(vendorSide));
    if (vendorSide) tell('Vendor.startListening', () => m.Vendor?.startListening());
    tell('NotificationsCenter.start', () => m.NotificationsCenter?.start(profile));
    tell('Push.enable', () => m.Push?.enable(profile));
  }

  function finish(found: UserProfile | null, method: SignInMethod) {
    let profile: HeldProfile | null = found;
    if (!profile) {
      profile = {
        id: crypto.randomUUID(), full_name: null, phone_number: null, email: null, role: 'client',
        phone_verified: false, is_active: true, deletion_requested_at: null, _temporary: true,
      };
      toast(T.offlineProfile, 'error', 5000);
    }
    setUser(profile);
    display(true);
    panel?.close();
    toast(T.welcome(profile.full_name || (profile.phone_number && phoneForText(profile.phone_number)) || T.welcomeNameless), 'success', 4000);
    const id = profile.id;
    tell('Analytics', () => {
      m.Analytics?.setUser(id);
      m.Analytics?.track('auth_success', { method });
    });
    if (!handToSidebar(profile)) return;
    startFor(profile);
    ctx.bus.fire('zm:auth-ready', profile);
  }

  /** Asks about an account awaiting deletion; the profile to go on with, or null when not restored. */
  async function offerRestore(profile: UserProfile): Promise<UserProfile | null> {
    const restored = await restoreOffer(profile.deletion_requested_at, {
      now: ctx.now,
      toast,
      confirm: (paragraphs) => confirmDialog(doc, paragraphs, { yes: T.restoreYes, no: T.restoreNo }),
      restore: () => m.Api?.restoreMyAccount() ?? Promise.resolve(false),
    });
    if (restored) return { ...profile, deletion_requested_at: null };
    await signOutLocal();
    setUser(null);
    return null;
  }

  async function complete(profile: UserProfile | null, method: SignInMethod) {
    inFlight++;
    try {
      let next = profile;
      if (profile?.deletion_requested_at) {
        next = await offerRestore(profile);
        if (!next) {
          display(false);
          tell('AuthGate.evaluate', () => m.AuthGate?.evaluate(null));
          return;
        }
      }
      finish(next, method);
    } catch (err) {
      log.error('completing the sign-in failed', err);
    } finally {
      inFlight--;
    }
  }

  /**
   * Runs one phone operation: counted as in flight until its completion has been
   * started, so the session-change notice it causes cannot complete it a second time.
   */
  async function operation(run: () => Promise<boolean>): Promise<boolean> {
    inFlight++;
    try {
      return await run();
    } finally {
      inFlight--;
    }
  }

  function logout() {
    const leaving = currentSessionKey;
    const signInsBefore = ownSignIns;
    setUser(null);
    storage.remove(config.STORAGE_VENDOR_INTENT);

    // Unregistration needs the session, so the local sign-out waits for it, within a bound.
    let unregistered: Promise<unknown>;
    try {
      unregistered = Promise.resolve(m.Push?.disable()).catch((err: unknown) => {
        log.warn('push unregistration failed', err);
      });
    } catch (err) {
      log.warn('push unregistration failed', err);
      unregistered = Promise.resolve();
    }
    void Promise.race([unregistered, new Promise((r) => setTimeout(r, SIGN_OUT_BOUND_MS))]).then(async () => {
      // A sign-in made meanwhile owns the session now; leave it alone.
      if (ownSignIns !== signInsBefore || currentSessionKey !== leaving) return;
      await signOutLocal();
    });

    display(false);
    tell('Sidebar.updateProfile', () => m.Sidebar?.updateProfile(null));
    tell('Sidebar.showVendorLink', () => m.Sidebar?.showVendorLink(false));
    tell('Vendor.stopListening', () => m.Vendor?.stopListening());
    tell('NotificationsCenter.stop', () => m.NotificationsCenter?.stop());
    toast(T.signedOut, 'info');
    tell('Analytics', () => m.Analytics?.track('logout'));
  }

  /**
   * Session synchronisation: completes a sign-in for a Google session that nothing
   * on this page is handling. Phone sessions are always completed by their own operation.
   */
  async function syncSession(session: Session | null) {
    // The welcome step holds its new account until it is saved or skipped.
    if (!session || user || inFlight > 0 || google.welcomeOpen()) return;
    if (!hasGoogleIdentity(session.user)) return;
    const signInsBefore = ownSignIns;
    inFlight++;
    try {
      // An operation of this page that signed in meanwhile completes its own session.
      await google.sync(session, () => !user && ownSignIns === signInsBefore);
    } finally {
      inFlight--;
    }
  }

  async function getAuthEmail(): Promise<string | null> {
    try {
      const { data } = await client.auth.getUser();
      return data.user?.email ?? null;
    } catch {
      return null;
    }
  }

  async function verifyPassword(password: string): Promise<boolean> {
    const email = await getAuthEmail();
    if (!email) return false;
    try {
      return !(await signIn(email, password.trim()));
    } catch {
      return false;
    }
  }

  /** A row the backend returned for the own profile becomes the current user; the side menu takes it. */
  function takeProfile(row: UserProfile) {
    // The Google e-mail filled in at restore is not in the row; it stays.
    const next: HeldProfile = { ...row, email: row.email ?? user?.email ?? null };
    setUser(next);
    tell('Sidebar.updateProfile', () => m.Sidebar?.updateProfile(next));
  }

  async function restoreAtStartup() {
    const { data, error } = await client.auth.getSession();
    if (error) throw error;
    const session = data.session;
    currentSessionKey = sessionKey(session);
    if (!session) return;
    let profile = await readProfile(client);
    if (profile?.deletion_requested_at) {
      profile = await offerRestore(profile);
      if (!profile) {
        display(false);
        return;
      }
    }
    if (!profile) return;
    if (!profile.email) {
      const email = verifiedGoogleEmail(session.user);
      if (email) profile = { ...profile, email };
    }
    setUser(profile);
    display(true);
    if (handToSidebar(profile)) startFor(profile);
  }

  const phone = createPhoneSignIn({
    ctx,
    guard,
    toast,
    signIn,
    complete: (profile, method) => void complete(profile, method),
    operation,
  });

  const google = createGoogleSignIn({
    ctx,
    toast,
    track: (event) => tell('Analytics', () => m.Analytics?.track(event)),
    lang: () => m.I18N?.get() ?? 'ar',
    getUser: () => user,
    complete,
    keep(profile) {
      setUser(profile);
      handToSidebar(profile);
    },
    ownSession(session) {
      currentSessionKey = sessionKey(session);
      ownSignIns++;
    },
    operation,
    verifyPassword,
    showWelcome: (name) => tell('AuthGate.showGoogleWelcome', () => m.AuthGate?.showGoogleWelcome(name)),
    evaluate: (who) => tell('AuthGate.evaluate', () => m.AuthGate?.evaluate(who)),
  });

  function openPanel() {
    panel?.open();
    tell('Auth.renderGoogleButton', () => google.renderGoogleButton('zm-google-btn', 'login'));
  }

  function wireControls() {
    const submit = (f: AuthPanelFields) =>
      void phone.loginOrSignupWithPhone(f.phone.value, f.password.value, f.name.value, f.submit);
    panel = mountAuthPanel(doc, submit, m.I18N?.get());
    doc.getElementById(SHELL_IDS.accountButton)?.addEventListener('click', () => {
      if (user) toast(T.alreadyIn, 'success');
      else openPanel();
    });
    doc.getElementById('sb-logout-btn')?.addEventListener('click', () => {
      logout();
      tell('Sidebar.close', () => m.Sidebar?.close());
    });
  }

  async function init() {
    try {
      await restoreAtStartup();
    } catch (err) {
      log.error('session restore failed', err);
    }
    restoreEnded();
    try {
      wireControls();
    } catch (err) {
      log.error('wiring the sign-in controls failed', err);
    }
    try {
      const { data } = await client.auth.getSession();
      await syncSession(data.session);
      client.auth.onAuthStateChange((_event, session) => {
        currentSessionKey = sessionKey(session);
        // The service holds its lock while notifying; calls back into it must wait a turn.
        setTimeout(() => void syncSession(session), 0);
      });
    } catch (err) {
      log.error('session synchronisation failed', err);
    }
    const decided = user;
    // A new Google account found at start keeps its welcome step.
    if (!google.welcomeOpen()) tell('AuthGate.evaluate', () => m.AuthGate?.evaluate(decided));
  }

  return {
    init,
    getUser: () => user,
    isLoggedIn: () => !!user,
    logout,
    openPanel,
    ...phone,
    renderGoogleButton: google.renderGoogleButton,
    promoteToVendorIfIntended: google.promoteToVendorIfIntended,
    completeGoogleWelcome: google.completeGoogleWelcome,
    skipGoogleWelcome: google.skipGoogleWelcome,
    async updateFullName(name) {
      if (!user) return { ok: false, error: T.signInFirst };
      const fullName = name.trim();
      if (!fullName) return { ok: false, error: T.badName };
      try {
        const { data, error } = await client.from('profiles').update({ full_name: fullName }).eq('id', user.id).select();
        const row = (data as UserProfile[] | null)?.[0];
        if (error || !row) return { ok: false, error: T.nameFailed };
        takeProfile(row);
        return { ok: true };
      } catch {
        return { ok: false, error: T.nameFailed };
      }
    },
    async reloadProfile() {
      const held = user;
      if (!held) return null;
      let row: UserProfile | null;
      try {
        row = await readProfile(client);
      } catch (err) {
        log.warn('reading the profile again failed', err);
        return null;
      }
      // Signed out, or another account signed in, while the row was on its way.
      if (!row || user !== held || row.id !== held.id) return null;
      // The Google e-mail filled in at restore is not in the row; it stays.
      const next: HeldProfile = { ...row, email: row.email ?? held.email };
      setUser(next);
      return handToSidebar(next) ? next : null;
    },
    getAuthEmail,
    whenRestored: () => restored,
    verifyPassword,
    ...createAccountChanges({ client, getUser: () => user, takeProfile, verifyPassword }),
    ...createPasswordReset(() => m.Api),
  };
}
