import type { ModuleContext } from '../core/context.ts';
import { logger } from '../core/log.ts';
import { runIsolated } from '../core/module-call.ts';
import { _zmGetPosition, canLocate } from '../core/position.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';
import type { ToastType } from '../core/toast.ts';
import type { UserProfile } from '../core/types.ts';
import { decideStep, type GateStep } from './gate-decision.ts';
import { wireForgotStep } from './gate-forgot-step.ts';
import { CLIENT_LOGIN, createLoginStep, VENDOR_LOGIN, type LoginFields, type LoginMode } from './gate-login-step.ts';
import { gatePeersOf, type GoogleIntent } from './gate-peers.ts';
import { createStoreStep, type Locator } from './gate-store-step.ts';
import { createWelcomeStep } from './gate-welcome-step.ts';
import { wirePasswordEyes } from './password-eye.ts';

export interface AuthGate {
  init(): void;
  /** Shows the step that fits this user, or hides the gate. */
  evaluate(user: UserProfile | null): void;
  /** True while the gate covers the application (its loading step included). */
  isShown(): boolean;
  /** Shows the welcome step of a new Google account, over whatever is on screen. */
  showGoogleWelcome(name: string): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    AuthGate?: AuthGate;
  }
}

const GATE_ID = 'zm-auth-gate';
/** The shell under the gate: kept out of reach of the keyboard and screen readers while it is shown. */
const BEHIND = ['zm-header', 'zm-hud', 'zm-main', 'zm-tabbar', SHELL_IDS.sidebar, SHELL_IDS.sidebarOverlay];
/**
 * Panels lie under the gate too; one may open behind it (the manual location, when positioning fails at start).
 * A layer the gate itself opens (`zm-over-gate`) stays in reach.
 */
const PANELS_BEHIND = '.zm-panel:not(.zm-over-gate), .zm-info-panel';
/** Where each step draws its Google button, with which intent. */
const GOOGLE_ON_ENTRY: Partial<Record<GateStep, [string, GoogleIntent]>> = {
  'client-login': ['gate-client-google-btn', 'login'],
  'vendor-login': ['gate-vendor-google-btn', 'login'],
  'forgot-password': ['gate-forgot-google-btn', 'login'],
};

const log = logger('AuthGate');

export function createAuthGate(ctx: Pick<ModuleContext, 'doc' | 'storage' | 'config' | 'm'>, locator?: Locator): AuthGate {
  const { doc, storage, config } = ctx;
  const m = gatePeersOf(ctx.m);
  const win = doc.defaultView;
  const intentKey = config.STORAGE_VENDOR_INTENT;
  let shown = true;
  let decided = false;

  const tell = (label: string, run: () => unknown) => void runIsolated(label, run, (l, err) => log.warn(`${l} failed`, err));
  const toast = (msg: string, type: ToastType, ms?: number) => m.Toast?.show(msg, type, ms);
  const setIntent = () => storage.set(intentKey, '1');
  const clearIntent = () => storage.remove(intentKey);
  const gate = () => doc.getElementById(GATE_ID);

  function show(visible: boolean) {
    shown = visible;
    gate()?.classList.toggle('is-hidden', !visible);
    gate()?.setAttribute('aria-hidden', String(!visible));
    for (const id of BEHIND) doc.getElementById(id)?.toggleAttribute('inert', visible);
    for (const node of doc.querySelectorAll(PANELS_BEHIND)) node.toggleAttribute('inert', visible);
    if (visible) tell('Sidebar.close', () => m.Sidebar?.close());
  }

  function enter(step: GateStep) {
    const root = gate();
    root?.setAttribute('data-step', step);
    for (const node of root?.querySelectorAll<HTMLElement>('[data-gate-step]') ?? []) {
      node.hidden = node.dataset.gateStep !== step;
    }
    if (step === 'choose-role' || step === 'client-login') clearIntent();
    if (step === 'vendor-login' || step === 'vendor-store') setIntent();
    if (step === 'client-login') parts?.client.enter();
    if (step === 'vendor-login') parts?.vendor.enter();
    if (step === 'vendor-store') {
      const who = m.Auth?.getUser();
      if (who) parts?.store.fill(who);
    }
    const google = GOOGLE_ON_ENTRY[step];
    if (google) tell('Auth.renderGoogleButton', () => m.Auth?.renderGoogleButton?.(...google));
    show(true);
    root?.scrollTo?.({ top: 0 });
  }

  function evaluate(user: UserProfile | null) {
    const step = decideStep(user, storage.get(intentKey) === '1');
    if (step) enter(step);
    else show(false);
    if (!decided) {
      decided = true;
      // For measurement: the first decision after navigation.
      globalThis.performance?.mark?.('zm:gate-decided');
    }
  }

  function press(vendor: boolean) {
    return (mode: LoginMode, f: LoginFields) => {
      if (vendor) setIntent();
      else clearIntent();
      // A completed sign-in comes back through evaluate; the outcome needs nothing more here.
      if (mode === 'signup') return m.Auth?.signupWithPhone(f.phone.value, f.password.value, f.name.value, f.button);
      return m.Auth?.loginWithPhonePassword(f.phone.value, f.password.value, f.button);
    };
  }

  /** The steps with controls of their own, made when the gate is wired. */
  function makeParts() {
    return {
      client: createLoginStep(doc, CLIENT_LOGIN, press(false)),
      vendor: createLoginStep(doc, VENDOR_LOGIN, press(true)),
      store: createStoreStep({
        doc,
        m,
        locator: locator ?? {
          canLocate: () => !!win && canLocate(win),
          getPosition: (ok, fail, options) => (win ? _zmGetPosition(ok, fail, options, win) : fail({ code: 2 })),
        },
        geoOptions: config.GEO_OPTS,
        toast,
        clearIntent,
        chooseRole: () => enter('choose-role'),
        evaluate: () => evaluate(m.Auth?.getUser() ?? null),
      }),
      welcome: createWelcomeStep(doc, m),
    };
  }
  let parts: ReturnType<typeof makeParts> | null = null;

  function forgotFrom(step: 'client-login' | 'vendor-login', typed: () => string) {
    return () => {
      const target = doc.getElementById('gate-forgot-phone-input') as HTMLInputElement | null;
      if (target && typed().trim()) target.value = typed();
      doc.getElementById('gate-forgot-back-btn')?.setAttribute('data-gate-back', step);
      enter('forgot-password');
    };
  }

  function wire() {
    const root = gate();
    if (!root || parts) return;
    const { client, vendor } = (parts = makeParts());
    const on = (id: string, run: () => void) => doc.getElementById(id)?.addEventListener('click', run);
    on('gate-role-client', () => {
      clearIntent();
      enter('client-login');
    });
    on('gate-role-vendor', () => enter('vendor-login'));
    on(CLIENT_LOGIN.ids.forgot, forgotFrom('client-login', client.phone));
    on(VENDOR_LOGIN.ids.forgot, forgotFrom('vendor-login', vendor.phone));
    on('gate-vs-skip-btn', () => {
      clearIntent();
      evaluate(m.Auth?.getUser() ?? null);
    });
    on('gate-vs-logout-btn', () => m.Auth?.logout());
    // Back buttons read their target when pressed: the forgotten-password step's one is repointed.
    root.addEventListener('click', (ev) => {
      const back = (ev.target as Element | null)?.closest<HTMLElement>('[data-gate-back]');
      const to = back?.dataset.gateBack as GateStep | undefined;
      if (to) enter(to);
    });
    wireForgotStep({ doc, auth: () => m.Auth, toast });
    wirePasswordEyes(root, doc);
  }

  return {
    init: wire,
    evaluate,
    isShown: () => shown,
    showGoogleWelcome(name) {
      parts?.welcome.fill(name);
      enter('google-welcome');
    },
  };
}
