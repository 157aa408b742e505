/*
 * Checks which button a Google area gets and what a press of it leads to, for the wrapper, the
 * development sign-in and a plain browser. `setup` rebuilds the page and returns the `render`
 * under test with spies for the toast and the credential handler. A test renders, clicks where a
 * press matters, lets the work end with `settle`, then reads the spies or the page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeWindow } from '../bridge/native.ts';
import { createGoogleButtons } from './google-button.ts';
import type { DevSignIn } from './google-dev-signin.ts';
import type { GoogleWindow } from './google-service.ts';

function setup(opts: { native?: () => Promise<unknown>; dev?: DevSignIn | null } = {}) {
  document.body.innerHTML = '<div id="gate-client-google-btn"></div><div id="sb-google-link-btn"></div>';
  // `ZmNative` is there when a test passes `native`, and that alone makes the page count as inside
  // the wrapper.
  const win = {
    navigator,
    setTimeout: ((fn: () => void, ms: number) => setTimeout(fn, ms)) as unknown as Window['setTimeout'],
    ...(opts.native ? { ZmNative: { googleSignIn: opts.native } } : {}),
  } as BridgeWindow & GoogleWindow;
  const toast = vi.fn();
  const onCredential = vi.fn(async () => true);
  // `dev` falls back to null, not undefined: undefined would make `createGoogleButtons` consult
  // `__ZM_LOCAL_BUILD__` instead.
  const render = createGoogleButtons({
    doc: document, win, clientId: '', backendUrl: 'http://localhost', lang: () => 'ar', toast, onCredential, dev: opts.dev ?? null,
  });
  const button = (id: string) => document.querySelector<HTMLButtonElement>(`#${id} button`)!;
  return { render, toast, onCredential, button };
}

/**
 * The click handler drops its promise, so a test can't await it; a zero timer runs after the
 * promise steps already queued.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the Google button of an area', () => {
  it('draws nothing without its container', async () => {
    const t = setup({ native: async () => 'tok' });
    await t.render('zm-google-btn', 'login');
    expect(document.body.querySelectorAll('button')).toHaveLength(0);
  });

  it('inside the wrapper: a plain button whose press keeps its own intent, though another was drawn last', async () => {
    const t = setup({ native: async () => 'native-token' });
    await t.render('sb-google-link-btn', 'link');
    // Drawn second on purpose: an intent shared between the buttons would now read `login`, and
    // the press below would no longer answer `link`.
    await t.render('gate-client-google-btn', 'login');
    expect(t.button('sb-google-link-btn').textContent).toBe('المتابعة عبر Google');
    t.button('sb-google-link-btn').click();
    expect(t.button('sb-google-link-btn').disabled).toBe(true);
    await settle();
    expect(t.onCredential).toHaveBeenCalledWith('native-token', 'link');
    expect(t.button('sb-google-link-btn')).toMatchObject({ disabled: false, textContent: 'المتابعة عبر Google' });
  });

  // The reason is squeezed to single spaces and cut, 200 letters to 90; with nothing to say a
  // general request to try again takes its place.
  it.each([
    ['a message with white space', { message: '  user\n cancelled ' }, 'تعذّر الدخول عبر Google — user cancelled'],
    ['a long code', { code: 'E'.repeat(200) }, `تعذّر الدخول عبر Google — ${'E'.repeat(90)}`],
    ['nothing to say', new Error(''), 'تعذّر الدخول عبر Google — حاول مجدداً'],
    ['an answer that is no token', null, 'تعذّر الدخول عبر Google — حاول مجدداً'],
  ])('a failed native sign-in with %s is told, and nothing is signed in', async (_, failure, text) => {
    // The null row resolves with an empty string instead of rejecting, so an empty answer must end
    // in the same failure.
    const t = setup({ native: () => (failure === null ? Promise.resolve('') : Promise.reject(failure)) });
    await t.render('gate-client-google-btn', 'login');
    t.button('gate-client-google-btn').click();
    await settle();
    expect(t.toast).toHaveBeenCalledWith(text, 'error');
    expect(t.onCredential).not.toHaveBeenCalled();
  });

  it('with the development sign-in its button takes the place of the outside service', async () => {
    const dev = { draw: vi.fn() };
    const t = setup({ dev });
    await t.render('gate-client-google-btn');
    expect(dev.draw).toHaveBeenCalledWith(document.getElementById('gate-client-google-btn'), 'login');
  });

  it('in a browser without a client id the area shows only the failure line', async () => {
    const t = setup();
    await t.render('gate-client-google-btn', 'login');
    expect(document.getElementById('gate-client-google-btn')!.textContent).toBe('تعذّر تحميل خدمة Google');
  });
});
