import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { logger } from '../core/log.ts';
import type { ToastType } from '../core/toast.ts';
import type { UserProfile } from '../core/types.ts';
import type { GoogleIntent } from './gate-peers.ts';
import { credentialToken, tokenSubject, verifiedGoogleEmail } from './google-identity.ts';

const T = {
  noData: 'تعذّر الحصول على بيانات Google',
  signInFailed: 'تعذّر الدخول عبر Google — حاول مجدداً',
  signInFirst: 'سجّل دخولك أولاً',
  noEmail: 'تعذّر الحصول على بريد Google',
  taken: 'هذا البريد مرتبط بحساب آخر بالفعل',
  linkFailed: 'تعذّر ربط الحساب — حاول مجدداً',
  linkedVerified: '✅ تم ربط حساب Google بنجاح! حسابك الآن موثّق بالهاتف وGoogle معاً',
  linked: '✅ تم ربط حساب Google بنجاح — حسابك موثّق عبر Google',
} as const;

const TAKEN_MS = 5000;
const LINKED_MS = 6000;

const log = logger('Auth');

export interface GoogleCredentialDeps {
  client: SupabaseClient;
  toast(message: string, type: ToastType, ms?: number): void;
  track(event: string): void;
  getUser(): UserProfile | null;
  /** A session this page made itself, so a delayed sign-out leaves it alone. */
  ownSession(session: Session | null): void;
  /** Session synchronisation for the Google session just made. */
  sync(session: Session): Promise<void>;
  /** The signed-in user's profile as the backend holds it now, kept and handed on. */
  keep(profile: UserProfile): void;
  promote(): void;
  /** Counts the work as a sign-in of this page, so the session notices it causes are left to it. */
  operation(run: () => Promise<boolean>): Promise<boolean>;
}

const errorCode = (err: unknown) => (err && typeof err === 'object' ? String((err as { code?: unknown }).code ?? '') : '');

/** The one handler of every Google answer: a sign-in, or a link to the signed-in account. */
export function createGoogleCredential(deps: GoogleCredentialDeps): (answer: unknown, intent: GoogleIntent) => Promise<boolean> {
  const { client, toast } = deps;

  function signIn(token: string): Promise<boolean> {
    return deps.operation(async () => {
      try {
        const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
        if (error || !data.session) {
          log.warn('Google sign-in refused', error);
          toast(T.signInFailed, 'error');
          return false;
        }
        deps.ownSession(data.session);
        await deps.sync(data.session);
        return true;
      } catch (err) {
        log.warn('Google sign-in failed', err);
        toast(T.signInFailed, 'error');
        return false;
      }
    });
  }

  /**
   * The auth service attaches the identity to the signed-in account and answers a new session of
   * that same account, so the phone session never leaves; only then is the e-mail written.
   */
  async function link(token: string, who: UserProfile): Promise<boolean> {
    const { data, error } = await client.auth.linkIdentity({ provider: 'google', token });
    if (error) {
      log.warn('linking Google refused', error);
      if (errorCode(error) === 'identity_already_exists') toast(T.taken, 'error', TAKEN_MS);
      else toast(T.linkFailed, 'error');
      return false;
    }
    deps.ownSession(data.session);
    const email = verifiedGoogleEmail(data.user, tokenSubject(token));
    if (!email) {
      toast(T.noEmail, 'error');
      return false;
    }
    const written = await client.from('profiles').update({ email }).eq('id', who.id).select();
    // No row back means nothing was written (a profile this device made up, say): no success to tell.
    const row = (written.data as UserProfile[] | null)?.[0];
    if (written.error || !row) {
      log.warn('writing the Google e-mail failed', written.error);
      if (written.error?.code === '23505') toast(T.taken, 'error', TAKEN_MS);
      else toast(T.linkFailed, 'error');
      return false;
    }
    if (deps.getUser()?.id === who.id) {
      deps.keep(row);
      deps.promote();
    }
    toast(row.phone_verified ? T.linkedVerified : T.linked, 'success', LINKED_MS);
    deps.track('google_account_linked');
    return true;
  }

  return async function handle(answer, intent) {
    const token = credentialToken(answer);
    if (!token) {
      toast(T.noData, 'error');
      return false;
    }
    if (intent !== 'link') return signIn(token);
    const who = deps.getUser();
    if (!who) {
      toast(T.signInFirst, 'error');
      return false;
    }
    return deps.operation(async () => {
      try {
        return await link(token, who);
      } catch (err) {
        log.warn('linking Google failed', err);
        toast(T.linkFailed, 'error');
        return false;
      }
    });
  };
}
