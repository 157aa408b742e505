import type { GoogleIntent } from './gate-peers.ts';

/* The outside Google sign-in service in a browser: its script, one initialisation, its buttons. */

export const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
const PLACEHOLDER = 'ضع_معرف';
export const LOAD_FAILED = 'تعذّر تحميل خدمة Google';
const POLL_MS = 100;
const WAIT_MS = 8000;

/** The part of the service's script this page relies on. */
export interface GoogleIdApi {
  initialize(options: { client_id: string; callback: (answer: unknown) => void; auto_select: boolean }): void;
  renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
}

export type GoogleWindow = Pick<Window, 'setTimeout'> & { google?: { accounts?: { id?: GoogleIdApi } } };

export interface GoogleServiceDeps {
  doc: Document;
  win: GoogleWindow;
  clientId: string;
  /** Every button's answer, with the intent of the button drawn last. */
  onCredential(answer: unknown, intent: GoogleIntent): void;
}

export interface GoogleService {
  /** Draws the service's button into `container`; false when the service could not be had. */
  draw(container: HTMLElement, intent: GoogleIntent): Promise<boolean>;
}

export function buttonOptions(intent: GoogleIntent): Record<string, unknown> {
  return {
    theme: 'outline', size: 'large', shape: 'pill', logo_alignment: 'center',
    locale: 'ar', width: 320, text: intent === 'link' ? 'continue_with' : 'signin_with',
  };
}

export function createGoogleService(deps: GoogleServiceDeps): GoogleService {
  const { doc, win } = deps;
  let scriptAdded = false;
  let ready: GoogleIdApi | null = null;
  // One wait for every drawing that comes meanwhile; a failed one is forgotten, so the next drawing tries again.
  let waiting: Promise<GoogleIdApi | null> | null = null;
  let intent: GoogleIntent = 'login';

  const api = () => win.google?.accounts?.id ?? null;

  function addScript() {
    if (scriptAdded) return;
    scriptAdded = true;
    const script = doc.createElement('script');
    script.src = GOOGLE_SCRIPT;
    script.async = true;
    doc.head.append(script);
  }

  function waitForScript(): Promise<GoogleIdApi | null> {
    return new Promise((done) => {
      let waited = 0;
      const look = () => {
        const found = api();
        if (found || waited >= WAIT_MS) return done(found);
        waited += POLL_MS;
        win.setTimeout(look, POLL_MS);
      };
      look();
    });
  }

  async function initialised(): Promise<GoogleIdApi | null> {
    if (ready) return ready;
    const id = deps.clientId.trim();
    if (!id || id.includes(PLACEHOLDER)) return null;
    addScript();
    waiting ??= waitForScript().then((found) => {
      waiting = null;
      if (!found) return null;
      found.initialize({ client_id: id, callback: (answer) => deps.onCredential(answer, intent), auto_select: false });
      ready = found;
      return found;
    });
    return waiting;
  }

  return {
    async draw(container, drawnIntent) {
      try {
        const service = await initialised();
        if (service) {
          intent = drawnIntent;
          container.replaceChildren();
          service.renderButton(container, buttonOptions(drawnIntent));
          return true;
        }
      } catch {
        /* a broken script counts as none */
      }
      const line = doc.createElement('p');
      line.className = 'zm-google-fail';
      line.dir = 'rtl';
      line.textContent = LOAD_FAILED;
      container.replaceChildren(line);
      return false;
    },
  };
}
