/*
 * Offers a button that opens a form, has a token minted for the typed e-mail and passes it to
 * `onToken`. `createDevSignIn` first settles the address and answers null without one, so a caller
 * can fall back to another button. A press goes through `open`, which builds the form if needed
 * and notes the intent; a submit goes through `submit` and `mint`. The form, its sheet and the
 * current intent are shared by every button drawn from one instance.
 */
import { withButton } from '../core/button-progress.ts';
import { el } from '../core/dom.ts';
import { translate } from '../core/i18n.ts';
import { logger } from '../core/log.ts';
import { servedSettings } from '../core/settings.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import type { ToastType } from '../core/toast.ts';
import type { Lang } from '../core/types.ts';
import type { GoogleIntent } from './gate-peers.ts';

/*
 * The local server's stand-in for Google: while its development issuer runs it hands the page
 * the address that mints identity tokens, and each Google area offers this small form instead
 * of the outside service. One e-mail always gives the same identity.
 */

const T = {
  button: 'Google (تجريبي)',
  title: 'Google (تجريبي)',
  lead: { ar: 'هوية Google يصدرها الخادم المحلي لهذا البريد', en: 'A Google identity issued by the local server for this e-mail' },
  email: { ar: 'البريد الإلكتروني', en: 'E-mail' },
  name: { ar: 'الاسم', en: 'Name' },
  unverified: 'بريد غير موثّق',
  submit: { ar: 'متابعة', en: 'Continue' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  busy: '…جارٍ الدخول',
  badEmail: 'أدخل بريداً إلكترونياً صحيحاً',
  failed: 'تعذّر الدخول عبر Google — حاول مجدداً',
} as const;

const SETTING = 'GOOGLE_DEV_SIGNIN';
const log = logger('Auth');

export interface DevSignInDeps {
  doc: Document;
  /** The backend's address, against which the served path is read. */
  backendUrl: string;
  /** The minting address; read from what the server handed the page when not given. */
  address?: string;
  lang(): Lang;
  toast(message: string, type: ToastType, ms?: number): void;
  /** Hands a minted token to the credential handler, with the intent of the button pressed. */
  onToken(token: string, intent: GoogleIntent): Promise<unknown>;
}

export interface DevSignIn {
  draw(container: HTMLElement, intent: GoogleIntent): void;
}

/** Only a path of the serving host itself is taken. */
function servedAddress(doc: Document): string {
  const v = servedSettings(doc)[SETTING];
  // `/dev/google/token` passes. `//elsewhere.example/token` also starts with a slash, but `new
  // URL` would read it as another host, hence the second test; a missing or non-text setting gives
  // the empty string too.
  return typeof v === 'string' && v.startsWith('/') && !v.startsWith('//') ? v : '';
}

type Both = { ar: string; en: string };
/**
 * Keeps both wordings on the element, so its language can change after it was built.
 */
const attrs = (t: Both) => ({ 'data-i18n-ar': t.ar, 'data-i18n-en': t.en });

/**
 * Builds the elements without attaching them or adding listeners; `ensureForm` does both. The
 * fixed ids allow one such form in a document.
 */
function buildForm(doc: Document, lang: Lang) {
  const label = (t: Both, field: HTMLElement) =>
    el(doc, 'label', { class: 'zm-gdev-label' }, [el(doc, 'span', attrs(t), [t[lang]]), field]);
  const email = el(doc, 'input', { id: 'zm-gdev-email', class: 'zm-auth-input', type: 'email', dir: 'ltr', autocomplete: 'email', required: true });
  const name = el(doc, 'input', { id: 'zm-gdev-name', class: 'zm-auth-input', type: 'text', dir: 'auto', autocomplete: 'name' });
  const unverified = el(doc, 'input', { id: 'zm-gdev-unverified', type: 'checkbox' });
  const submit = el(doc, 'button', { id: 'zm-gdev-submit', class: 'zm-auth-submit', type: 'submit', ...attrs(T.submit) }, [T.submit[lang]]);
  const cancel = el(doc, 'button', { id: 'zm-gdev-cancel', class: 'zm-auth-cancel', type: 'button', ...attrs(T.cancel) }, [T.cancel[lang]]);
  // `novalidate` lets a malformed e-mail reach the submit handler, which answers with its own
  // toast; the browser's check would otherwise hold the event back.
  const form = el(doc, 'form', { class: 'zm-panel-box', novalidate: true }, [
    el(doc, 'div', { class: 'zm-handle' }),
    el(doc, 'h2', { id: 'zm-gdev-title', class: 'zm-auth-title', dir: 'auto' }, [T.title]),
    el(doc, 'p', { class: 'zm-auth-sub', dir: 'auto', ...attrs(T.lead) }, [T.lead[lang]]),
    label(T.email, email),
    label(T.name, name),
    el(doc, 'label', { class: 'zm-gdev-check', dir: 'rtl' }, [unverified, T.unverified]),
    submit,
    cancel,
  ]);
  const root = el(doc, 'div', { id: 'zm-google-dev', class: 'zm-panel zm-google-dev zm-over-gate', 'aria-labelledby': 'zm-gdev-title', 'aria-hidden': 'true' }, [form]);
  return { root, form, email, name, unverified, submit, cancel };
}

/** The development sign-in, or null when the server offers none. */
export function createDevSignIn(deps: DevSignInDeps): DevSignIn | null {
  // `??` lets an empty `address` from the caller stand, so passing one turns the sign-in off
  // whatever the page was served.
  const address = deps.address ?? servedAddress(deps.doc);
  if (!address) return null;
  const { doc, toast } = deps;
  // Empty until the first press, then kept for later ones. `intent` is overwritten by each press.
  let form: ReturnType<typeof buildForm> | null = null;
  let sheet: Sheet | null = null;
  let intent: GoogleIntent = 'login';

  // Resolves to null for a network error, a refused status or a body without a text `id_token`, so
  // the caller has one failure to handle and nothing to catch.
  async function mint(email: string, name: string, verified: boolean): Promise<string | null> {
    try {
      const res = await fetch(new URL(address, deps.backendUrl).href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sub: `local-${email}`, email, name: name || undefined, email_verified: verified }),
      });
      // A body that is no JSON becomes null here instead of throwing, and then fails the test
      // below.
      const body = (await res.json().catch(() => null)) as { id_token?: unknown } | null;
      return res.ok && typeof body?.id_token === 'string' ? body.id_token : null;
    } catch (err) {
      log.warn('the development Google token could not be had', err);
      return null;
    }
  }

  async function submit(f: NonNullable<typeof form>) {
    const email = f.email.value.trim().toLowerCase();
    // Asks for a single `@` with text on both sides and no white space; `u@localhost` passes,
    // since no dot is required.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      toast(T.badEmail, 'error');
      f.email.focus();
      return;
    }
    // Copied before the wait, because a press during the minting would overwrite the shared
    // `intent`.
    const pressed = intent;
    const token = await withButton(f.submit, T.busy, T.submit[deps.lang()], () => mint(email, f.name.value.trim(), !f.unverified.checked));
    if (!token) {
      toast(T.failed, 'error');
      return;
    }
    // Closed once a token is there and before it is handed on. After a failure the sheet stays
    // open with its fields filled, ready for another try.
    sheet?.close();
    await deps.onToken(token, pressed);
  }

  // Builds the form at the first press and returns the same one afterwards, so its ids and
  // listeners exist once.
  function ensureForm() {
    if (form) return form;
    const made = buildForm(doc, deps.lang());
    doc.body.append(made.root);
    translate(made.root, deps.lang());
    made.form.addEventListener('submit', (ev) => {
      // Without this the browser would submit the form itself and leave the page.
      ev.preventDefault();
      // The event can also be raised without a click on the button, so its disabled state is
      // checked here to keep a second mint from starting.
      if (!made.submit.disabled) void submit(made);
    });
    made.cancel.addEventListener('click', () => sheet?.close());
    sheet = createSheet(doc, { root: made.root, dialog: made.form });
    return (form = made);
  }

  function open(pressed: GoogleIntent) {
    const f = ensureForm();
    intent = pressed;
    // The form may have been built under another language, so its texts are set again at each
    // opening.
    translate(f.root, deps.lang());
    sheet?.open();
    f.email.focus();
  }

  return {
    draw(container, drawnIntent) {
      const button = el(doc, 'button', { type: 'button', class: 'zm-google-dev-btn', dir: 'auto' }, [T.button]);
      button.addEventListener('click', () => open(drawnIntent));
      // Drawing again replaces the earlier button along with its listener, so a container holds
      // one button, carrying the intent of its latest drawing.
      container.replaceChildren(button);
    },
  };
}
