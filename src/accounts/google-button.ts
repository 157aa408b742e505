import { canSignInNatively, nativeErrorText, nativeGoogleSignIn, type BridgeWindow } from '../bridge/native.ts';
import { withButton } from '../core/button-progress.ts';
import { el } from '../core/dom.ts';
import type { ToastType } from '../core/toast.ts';
import type { Lang } from '../core/types.ts';
import type { GoogleIntent } from './gate-peers.ts';
import { createDevSignIn, type DevSignIn } from './google-dev-signin.ts';
import { createGoogleService, type GoogleService, type GoogleWindow } from './google-service.ts';

declare const __ZM_LOCAL_BUILD__: boolean;

const T = {
  native: 'المتابعة عبر Google',
  nativeBusy: '…جارٍ الدخول',
  nativeFailed: (reason: string) => `تعذّر الدخول عبر Google — ${reason}`,
} as const;

export interface GoogleButtonsDeps {
  doc: Document;
  win: BridgeWindow & GoogleWindow;
  clientId: string;
  backendUrl: string;
  lang(): Lang;
  toast(message: string, type: ToastType, ms?: number): void;
  /** The one credential handler behind every button. */
  onCredential(answer: unknown, intent: GoogleIntent): Promise<unknown>;
  /** The development sign-in, given by tests; otherwise the served one of a local build. */
  dev?: DevSignIn | null;
}

/**
 * Draws the Google button of a container: inside the wrapper its own plain button, with the
 * local server's development issuer our small form, else the outside service's button.
 */
export function createGoogleButtons(deps: GoogleButtonsDeps): (containerId: string, intent?: GoogleIntent) => Promise<void> {
  const { doc, win, toast } = deps;
  let service: GoogleService | null = null;
  // Only a build made for the local server can hold the development form at all.
  const dev = deps.dev !== undefined ? deps.dev : __ZM_LOCAL_BUILD__
    ? createDevSignIn({ doc, backendUrl: deps.backendUrl, lang: deps.lang, toast, onToken: (token, intent) => deps.onCredential(token, intent) })
    : null;

  function drawNative(container: HTMLElement, intent: GoogleIntent) {
    const button = el(doc, 'button', { type: 'button', class: 'zm-google-native', dir: 'rtl' }, [T.native]);
    button.addEventListener('click', () => {
      if (button.disabled) return;
      void withButton(button, T.nativeBusy, T.native, async () => {
        let token: string;
        try {
          token = await (nativeGoogleSignIn(win) ?? Promise.reject(new Error('')));
        } catch (err) {
          toast(T.nativeFailed(nativeErrorText(err)), 'error');
          return;
        }
        // The intent of the button pressed, whichever was drawn last.
        await deps.onCredential(token, intent);
      });
    });
    container.replaceChildren(button);
  }

  return async function render(containerId, intent = 'login') {
    const container = doc.getElementById(containerId);
    if (!container) return;
    if (canSignInNatively(win)) return drawNative(container, intent);
    if (dev) return dev.draw(container, intent);
    service ??= createGoogleService({ doc, win, clientId: deps.clientId, onCredential: (answer, i) => void deps.onCredential(answer, i) });
    await service.draw(container, intent);
  };
}
