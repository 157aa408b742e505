import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import type { BridgeWindow } from '../bridge/native.ts';
import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import type { ToastType } from '../core/toast.ts';
import type { UserProfile } from '../core/types.ts';
import { readProfile } from './auth-calls.ts';
import type { GoogleIntent } from './gate-peers.ts';
import { createGoogleButtons } from './google-button.ts';
import { createGoogleCredential } from './google-credential.ts';
import type { DevSignIn } from './google-dev-signin.ts';
import { googleName, verifiedGoogleEmail } from './google-identity.ts';
import type { GoogleWindow } from './google-service.ts';
import { createGoogleWelcome, type WelcomeMethod } from './google-welcome.ts';

const SYNC_FAILED = 'خطأ أثناء ربط حساب Google';

const log = logger('Auth');

/** What Auth hands its Google side: the signed-in user and the completion of a sign-in stay Auth's. */
export interface GoogleSignInDeps {
  ctx: Pick<ModuleContext, 'client' | 'config' | 'doc' | 'storage'>;
  toast(message: string, type: ToastType, ms?: number): void;
  track(event: string): void;
  lang(): 'ar' | 'en';
  getUser(): UserProfile | null;
  complete(profile: UserProfile, method: 'google' | WelcomeMethod): Promise<void>;
  keep(profile: UserProfile): void;
  ownSession(session: Session | null): void;
  operation(run: () => Promise<boolean>): Promise<boolean>;
  verifyPassword(password: string): Promise<boolean>;
  /** The gate: the welcome step and a new decision. */
  showWelcome(name: string): void;
  evaluate(user: UserProfile): void;
  /** Given by tests; otherwise the page's window and, in a local build, the served development sign-in. */
  win?: BridgeWindow & GoogleWindow;
  dev?: DevSignIn | null;
}

export interface GoogleSignIn {
  renderGoogleButton(containerId: string, intent?: GoogleIntent): Promise<void>;
  promoteToVendorIfIntended(): void;
  completeGoogleWelcome(phone: string, password: string, button?: HTMLButtonElement | null): Promise<boolean>;
  skipGoogleWelcome(): void;
}

/** Session synchronisation and the welcome's state, for Auth alone. */
export interface GoogleSession {
  /** Completes a sign-in for a Google session, making the profile of a new account; `stillOurs` is asked once the profile is read. */
  sync(session: Session, stillOurs?: () => boolean): Promise<void>;
  welcomeOpen(): boolean;
}

/** The profile of a new Google account: its name and its e-mail only when Google verified it. */
async function createProfile(client: SupabaseClient, user: User): Promise<UserProfile> {
  const { data, error } = await client
    .from('profiles')
    .insert({ id: user.id, full_name: googleName(user), email: verifiedGoogleEmail(user), role: 'client' })
    .select()
    .single();
  if (error || !data) throw error ?? new Error('no profile row came back');
  return data as UserProfile;
}

export function createGoogleSignIn(deps: GoogleSignInDeps): GoogleSignIn & GoogleSession {
  const { client, config, doc, storage } = deps.ctx;
  const intentKey = config.STORAGE_VENDOR_INTENT;

  function promoteToVendorIfIntended() {
    if (storage.get(intentKey) !== '1') return;
    const who = deps.getUser();
    if (!who) return;
    if (who.role === 'vendor' || who.role === 'admin') {
      storage.remove(intentKey);
      return;
    }
    deps.evaluate(who);
  }

  const welcome = createGoogleWelcome({
    client,
    toast: deps.toast,
    show: deps.showWelcome,
    complete: deps.complete,
    promote: promoteToVendorIfIntended,
    verifyPassword: deps.verifyPassword,
    operation: deps.operation,
  });

  async function sync(session: Session, stillOurs: () => boolean = () => true) {
    try {
      let profile = await readProfile(client);
      if (!stillOurs()) return;
      const isNew = !profile;
      profile ??= await createProfile(client, session.user);
      // Shown in this session only; the row keeps what the backend allows.
      const email = profile.email || verifiedGoogleEmail(session.user);
      if (email && !profile.email) profile = { ...profile, email };
      if (isNew && !profile.phone_number) {
        welcome.open(profile);
        return;
      }
      await deps.complete(profile, 'google');
      promoteToVendorIfIntended();
    } catch (err) {
      // The session stays: it is the user's identity now, and the next press or start tries again.
      log.warn('Google session synchronisation failed', err);
      if (stillOurs()) deps.toast(SYNC_FAILED, 'error');
    }
  }

  const handle = createGoogleCredential({
    client,
    toast: deps.toast,
    track: deps.track,
    getUser: deps.getUser,
    ownSession: deps.ownSession,
    sync: (session) => sync(session),
    keep: deps.keep,
    promote: promoteToVendorIfIntended,
    operation: deps.operation,
  });

  const renderGoogleButton = createGoogleButtons({
    doc,
    win: deps.win ?? ((doc.defaultView ?? globalThis) as unknown as BridgeWindow & GoogleWindow),
    clientId: config.GOOGLE_CLIENT_ID,
    backendUrl: config.BACKEND_URL,
    lang: deps.lang,
    toast: deps.toast,
    onCredential: handle,
    ...(deps.dev !== undefined ? { dev: deps.dev } : {}),
  });

  return {
    renderGoogleButton,
    promoteToVendorIfIntended,
    completeGoogleWelcome: welcome.completeGoogleWelcome,
    skipGoogleWelcome: welcome.skipGoogleWelcome,
    sync,
    welcomeOpen: welcome.isOpen,
  };
}
