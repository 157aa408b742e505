/*
 * Drives the development sign-in through its real form, with `fetch` replaced by a stub. `setup`
 * writes the served settings into the page before creating the sign-in, because the address is
 * read at creation. `signIn` then presses an area's button, fills the fields and submits, and the
 * tests compare the request sent, the token handed on and whether the sheet stayed open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDevSignIn } from './google-dev-signin.ts';

function setup(served: Record<string, unknown> | null = { GOOGLE_DEV_SIGNIN: '/dev/google/token' }) {
  // Null leaves the settings block out altogether, which differs from a block that lacks the
  // address.
  document.head.innerHTML = served ? `<script id="zm-settings" type="application/json">${JSON.stringify(served)}</script>` : '';
  document.body.innerHTML = '<div id="gate-client-google-btn"></div><div id="sb-google-link-btn"></div>';
  const toast = vi.fn();
  const onToken = vi.fn(async () => true);
  // Answers queued here are used first, one for each request; once empty, the stub mints the token
  // `minted`.
  const answers: Response[] = [];
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => answers.shift() ?? new Response(JSON.stringify({ id_token: 'minted' }), { status: 200 }));
  vi.stubGlobal('fetch', fetch);
  const dev = createDevSignIn({ doc: document, backendUrl: 'http://localhost:8787', lang: () => 'ar', toast, onToken });
  const $ = <E extends HTMLElement>(sel: string) => document.querySelector<E>(sel)!;
  // The form is shared, so the area decides only which button is pressed. `requestSubmit` fires
  // the submit event the form listens for, which `submit()` would not. The wait lets the stubbed
  // request and the steps after it finish.
  async function signIn(area: string, email: string, opts: { name?: string; unverified?: boolean } = {}) {
    $<HTMLButtonElement>(`#${area} button`).click();
    $<HTMLInputElement>('#zm-gdev-email').value = email;
    $<HTMLInputElement>('#zm-gdev-name').value = opts.name ?? '';
    $<HTMLInputElement>('#zm-gdev-unverified').checked = !!opts.unverified;
    $<HTMLFormElement>('#zm-google-dev form').requestSubmit();
    await new Promise((r) => setTimeout(r, 0));
  }
  const sent = () => fetch.mock.calls.map((c) => [String(c[0]), JSON.parse(String((c[1] as RequestInit).body))]);
  return { dev, toast, onToken, fetch, answers, signIn, sent, open: () => $('#zm-google-dev').classList.contains('open') };
}

// Puts the real `fetch` back, since a stubbed global would outlive its test.
afterEach(() => vi.unstubAllGlobals());

describe('the development Google sign-in', () => {
  it.each([
    ['no settings block', null],
    ['a block without it', { GOOGLE_CLIENT_ID: 'x' }],
    ['an address of another host', { GOOGLE_DEV_SIGNIN: 'https://elsewhere.example/token' }],
    ['a protocol-relative address', { GOOGLE_DEV_SIGNIN: '//elsewhere.example/token' }],
  ])('is not offered with %s', (_, served) => {
    expect(setup(served).dev).toBeNull();
  });

  it('mints the identity of the typed e-mail and hands its token on with the intent of the button pressed', async () => {
    const t = setup();
    // Two areas are drawn and the earlier one is pressed, so the intent must come from the press
    // and not from the last drawing.
    t.dev!.draw(document.getElementById('sb-google-link-btn')!, 'link');
    t.dev!.draw(document.getElementById('gate-client-google-btn')!, 'login');
    expect(document.getElementById('gate-client-google-btn')!.textContent).toBe('Google (تجريبي)');
    // The spaces and capitals must be gone from both `email` and `sub` in the request below.
    await t.signIn('sb-google-link-btn', ' Test.User@Gmail.test ', { name: 'Test User' });
    expect(t.sent()).toEqual([[
      'http://localhost:8787/dev/google/token',
      { sub: 'local-test.user@gmail.test', email: 'test.user@gmail.test', name: 'Test User', email_verified: true },
    ]]);
    expect(t.onToken).toHaveBeenCalledWith('minted', 'link');
    expect(t.open()).toBe(false);
  });

  it('the unverified box asks for an unverified e-mail; a bad e-mail or a refused mint leaves the form open', async () => {
    const t = setup();
    t.dev!.draw(document.getElementById('gate-client-google-btn')!, 'login');
    await t.signIn('gate-client-google-btn', 'not an e-mail');
    expect(t.toast).toHaveBeenLastCalledWith('أدخل بريداً إلكترونياً صحيحاً', 'error');
    expect(t.fetch).not.toHaveBeenCalled();

    // The body is valid JSON, so the refusal has to be told from the status and the absent token.
    t.answers.push(new Response('{}', { status: 404 }));
    await t.signIn('gate-client-google-btn', 'u@g.test', { unverified: true });
    expect(t.sent()[0]![1]).toMatchObject({ email_verified: false });
    expect(t.toast).toHaveBeenLastCalledWith('تعذّر الدخول عبر Google — حاول مجدداً', 'error');
    expect([t.open(), t.onToken.mock.calls.length]).toEqual([true, 0]);
  });
});
