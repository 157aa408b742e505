export type LoginMode = 'login' | 'signup';

export interface LoginFields {
  phone: HTMLInputElement;
  name: HTMLInputElement;
  password: HTMLInputElement;
  button: HTMLButtonElement;
}

/** One of the two phone sign-in steps: its elements and the texts that change with the tab. */
export interface LoginStepDef {
  step: 'client-login' | 'vendor-login';
  ids: { phone: string; name: string; nameWrap: string; password: string; button: string; hint: string; forgot: string };
  labels: Readonly<Record<LoginMode, string>>;
  hints: Readonly<Record<LoginMode, string>>;
  /** The tab selected whenever the step is entered. */
  entryMode: LoginMode;
}

export const CLIENT_LOGIN: LoginStepDef = {
  step: 'client-login',
  ids: {
    phone: 'gate-phone-input', name: 'gate-name-input', nameWrap: 'gate-name-wrap', password: 'gate-password-input',
    button: 'gate-phone-login-btn', hint: 'gate-client-hint', forgot: 'gate-forgot-password-btn',
  },
  labels: { login: 'دخول 🚀', signup: 'إنشاء الحساب 🚀' },
  hints: {
    login: 'أدخل رقمك وكلمة السر التي سجّلت بها من قبل.',
    signup: 'عبِّئ رقمك واختر كلمة سر (6 خانات فأكثر بنوعين مختلفين) لإنشاء حساب جديد.',
  },
  entryMode: 'login',
};

export const VENDOR_LOGIN: LoginStepDef = {
  step: 'vendor-login',
  ids: {
    phone: 'gate-vendor-phone-input', name: 'gate-vendor-name-input', nameWrap: 'gate-vendor-name-wrap',
    password: 'gate-vendor-password-input', button: 'gate-vendor-phone-btn', hint: 'gate-vendor-hint',
    forgot: 'gate-vendor-forgot-password-btn',
  },
  labels: { login: 'دخول 🚀', signup: 'إنشاء حساب تاجر 🚀' },
  hints: {
    login: 'أدخل رقمك وكلمة السر التي سجّلت بها من قبل، ثم أكمل بيانات متجرك.',
    signup: 'عبِّئ رقمك واختر كلمة سر (6 خانات فأكثر بنوعين مختلفين)، ثم أكمل بيانات متجرك.',
  },
  // A new vendor is the usual case here.
  entryMode: 'signup',
};

export interface LoginStep {
  /** Selects the step's entry tab, whichever was chosen before. */
  enter(): void;
  /** What the phone field holds now. */
  phone(): string;
}

/**
 * Wires one sign-in step. `press` runs the step's call for the selected tab; the step
 * does not wait for its outcome, only redraws the button once the call is over.
 */
export function createLoginStep(
  doc: Document,
  def: LoginStepDef,
  press: (mode: LoginMode, fields: LoginFields) => Promise<unknown> | void,
): LoginStep {
  const root = doc.querySelector<HTMLElement>(`[data-gate-step="${def.step}"]`);
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const fields = {
    phone: byId<HTMLInputElement>(def.ids.phone),
    name: byId<HTMLInputElement>(def.ids.name),
    password: byId<HTMLInputElement>(def.ids.password),
    button: byId<HTMLButtonElement>(def.ids.button),
  };
  const tabs = root ? [...root.querySelectorAll<HTMLButtonElement>('[role="tab"][data-mode]')] : [];
  let mode: LoginMode = def.entryMode;

  function draw() {
    for (const tab of tabs) tab.setAttribute('aria-selected', String(tab.dataset.mode === mode));
    const signup = mode === 'signup';
    byId(def.ids.nameWrap)?.toggleAttribute('hidden', !signup);
    for (const node of root?.querySelectorAll('[data-signup-only]') ?? []) node.toggleAttribute('hidden', !signup);
    for (const node of root?.querySelectorAll('[data-login-only]') ?? []) node.toggleAttribute('hidden', signup);
    const hint = byId(def.ids.hint);
    if (hint) hint.textContent = def.hints[mode];
    // A running call keeps its progress label; the label follows the tab once it is over.
    if (fields.button && !fields.button.disabled) fields.button.textContent = def.labels[mode];
    fields.password?.setAttribute('autocomplete', signup ? 'new-password' : 'current-password');
  }

  function submit() {
    const { phone, name, password, button } = fields;
    if (!phone || !name || !password || !button || button.disabled) return;
    const running = press(mode, { phone, name, password, button });
    void Promise.resolve(running).then(draw, draw);
  }

  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      mode = tab.dataset.mode === 'signup' ? 'signup' : 'login';
      draw();
    });
  }
  fields.button?.addEventListener('click', submit);
  for (const field of [fields.phone, fields.name, fields.password]) {
    field?.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      submit();
    });
  }
  root?.querySelector('form')?.addEventListener('submit', (ev) => ev.preventDefault());
  draw();

  return {
    enter() {
      mode = def.entryMode;
      draw();
    },
    phone: () => fields.phone?.value ?? '',
  };
}
