import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGoogleService, GOOGLE_SCRIPT, LOAD_FAILED, type GoogleIdApi, type GoogleWindow } from './google-service.ts';

/** The service's script as the page would find it once loaded: its two operations and the prompt it must never call. */
function fakeGoogle() {
  const api = { initialize: vi.fn(), renderButton: vi.fn(), prompt: vi.fn() };
  return api as typeof api & GoogleIdApi;
}

function setup(clientId = 'client-1.apps.googleusercontent.com') {
  // A page of its own that takes the script element as loaded without fetching it.
  const doc = new Window({ settings: { handleDisabledFileLoadingAsSuccess: true } }).document as unknown as Document;
  doc.body.innerHTML = '<div id="a"></div><div id="b"></div>';
  const win: GoogleWindow = { setTimeout: ((fn: () => void, ms: number) => setTimeout(fn, ms)) as unknown as GoogleWindow['setTimeout'] };
  const onCredential = vi.fn();
  const service = createGoogleService({ doc, win, clientId, onCredential });
  const google = fakeGoogle();
  const arrive = () => (win.google = { accounts: { id: google } });
  const area = (id: string) => doc.getElementById(id)!;
  const scripts = () => [...doc.head.querySelectorAll('script')];
  return { service, google, arrive, area, scripts, onCredential };
}

describe('the Google sign-in service in a browser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['arrives at 7.9 s', 7900, true],
    ['arrives at 8.1 s', 8100, false],
  ])('the script %s', async (_, at, drawn) => {
    const t = setup();
    const done = t.service.draw(t.area('a'), 'login');
    setTimeout(t.arrive, at);
    await vi.advanceTimersByTimeAsync(9000);
    expect(await done).toBe(drawn);
    expect(t.google.renderButton).toHaveBeenCalledTimes(drawn ? 1 : 0);
    expect(t.area('a').textContent).toBe(drawn ? '' : LOAD_FAILED);
  });

  it.each([
    ['no client id', ''],
    ['the placeholder id', 'ضع_معرف_Google_هنا'],
  ])('fails at once with %s, without the script', async (_, id) => {
    const t = setup(id);
    t.arrive();
    expect(await t.service.draw(t.area('a'), 'login')).toBe(false);
    expect(t.area('a').textContent).toBe(LOAD_FAILED);
    expect(t.scripts()).toEqual([]);
    expect(t.google.initialize).not.toHaveBeenCalled();
  });

  it('adds the script once, async; a failed wait is tried again by the next drawing', async () => {
    const t = setup();
    const first = t.service.draw(t.area('a'), 'login');
    await vi.advanceTimersByTimeAsync(8100);
    expect(await first).toBe(false);
    t.arrive();
    expect(await t.service.draw(t.area('a'), 'login')).toBe(true);
    expect(t.scripts().map((s) => [s.src, s.async])).toEqual([[GOOGLE_SCRIPT, true]]);
  });

  it('initialises once with the credential callback and no automatic choice, never prompts, and draws each intent', async () => {
    const t = setup();
    t.arrive();
    await t.service.draw(t.area('a'), 'login');
    await t.service.draw(t.area('b'), 'link');
    expect(t.google.initialize).toHaveBeenCalledTimes(1);
    expect(t.google.initialize).toHaveBeenCalledWith({ client_id: 'client-1.apps.googleusercontent.com', callback: expect.any(Function), auto_select: false });
    expect(t.google.prompt).not.toHaveBeenCalled();
    const common = { theme: 'outline', size: 'large', shape: 'pill', logo_alignment: 'center', locale: 'ar', width: 320 };
    expect(t.google.renderButton.mock.calls).toEqual([
      [t.area('a'), { ...common, text: 'signin_with' }],
      [t.area('b'), { ...common, text: 'continue_with' }],
    ]);
    // One callback for every button: the intent of the button drawn last applies.
    const callback = t.google.initialize.mock.calls[0]![0].callback as (a: unknown) => void;
    callback({ credential: 'tok' });
    expect(t.onCredential).toHaveBeenCalledWith({ credential: 'tok' }, 'link');
  });

  it('drawings made while the script loads share one wait and one initialisation', async () => {
    const t = setup();
    const both = Promise.all([t.service.draw(t.area('a'), 'login'), t.service.draw(t.area('b'), 'login')]);
    setTimeout(t.arrive, 300);
    await vi.advanceTimersByTimeAsync(400);
    expect(await both).toEqual([true, true]);
    expect(t.google.initialize).toHaveBeenCalledTimes(1);
  });

  it('a script that throws while initialising counts as no service', async () => {
    const t = setup();
    t.arrive();
    t.google.initialize.mockImplementation(() => {
      throw new Error('bad origin');
    });
    expect(await t.service.draw(t.area('a'), 'login')).toBe(false);
    expect(t.area('a').textContent).toBe(LOAD_FAILED);
  });
});
