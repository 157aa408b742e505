import { describe, expect, it, vi } from 'vitest';
import {
  deviceShare, disableNativePush, initNativePush, nativeBuildNumber, nativeErrorText, nativeGoogleSignIn,
  nativePushToken, onAppResume, setNativePushActive, type BridgeWindow,
} from './native.ts';

/** A window with only what the browser side offers; `nav` fills in the navigator. */
function browser(nav: Partial<Navigator> = {}): BridgeWindow {
  return { navigator: nav as Navigator };
}

function nativeRuntime(plugins: NonNullable<BridgeWindow['Capacitor']>['Plugins']): BridgeWindow['Capacitor'] {
  return { isNativePlatform: () => true, Plugins: plugins };
}

describe('bridge operations', () => {
  it('Google sign-in: the token from the wrapper, or null for the page button', async () => {
    expect(nativeGoogleSignIn(browser())).toBeNull();
    await expect(nativeGoogleSignIn({ ...browser(), ZmNative: { googleSignIn: async () => 'id-token' } })).resolves.toBe('id-token');
    const failing = nativeGoogleSignIn({ ...browser(), ZmNative: { googleSignIn: () => Promise.reject({ message: 'x'.repeat(200) }) } });
    const err = await failing!.catch((e: unknown) => e);
    expect(nativeErrorText(err)).toHaveLength(90);
  });

  it.each([
    ['the code before the message', { code: 'CANCELLED', message: 'ignored' }, 'CANCELLED'],
    ['white space collapsed', { message: '  user\n cancelled ' }, 'user cancelled'],
    ['a blank code gives way to the message', { code: ' ', message: 'no account' }, 'no account'],
    ['a bare string', 'network down', 'network down'],
    ['nothing to say', {}, 'حاول مجدداً'],
    ['only white space', { message: ' \n ' }, 'حاول مجدداً'],
  ])('native error text: %s', (_, err, text) => {
    expect(nativeErrorText(err)).toBe(text);
  });

  it('push: token handler, active flag, stored token and disabling, each a no-op without the bridge', async () => {
    const bare = browser();
    expect(initNativePush(bare, vi.fn())).toBe(false);
    expect(() => setNativePushActive(bare, true)).not.toThrow();
    expect(nativePushToken(bare)).toBeNull();
    await expect(disableNativePush(bare)).resolves.toBeUndefined();

    const onToken = vi.fn();
    const bridge = {
      initPush: vi.fn((h: (t: string) => void) => h('tok-1')),
      setPushActive: vi.fn(),
      pushToken: 'tok-0',
      disablePush: vi.fn(() => Promise.reject(new Error('device busy'))),
    };
    const win = { ...browser(), ZmNative: bridge };
    expect(initNativePush(win, onToken)).toBe(true);
    expect(onToken).toHaveBeenCalledWith('tok-1');
    setNativePushActive(win, false);
    expect(bridge.setPushActive).toHaveBeenCalledWith(false);
    expect(nativePushToken(win)).toBe('tok-0');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(disableNativePush(win)).resolves.toBeUndefined();
    warn.mockRestore();
    // The older wrapper without the optional operations
    expect(() => setNativePushActive({ ...browser(), ZmNative: {} }, true)).not.toThrow();
  });

  it('share: native sheet, else the browser sheet, else the clipboard with its notice', async () => {
    const data = { title: 'زيلمورا', text: 'نص', url: 'https://example.test/?ref=A1' };
    const nativeShare = vi.fn(async () => ({}));
    const browserShare = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    const copied = vi.fn();

    const native = { ...browser({ share: browserShare }), Capacitor: nativeRuntime({ Share: { share: nativeShare } }) };
    expect(await deviceShare(native, data, copied)).toBe('native');
    expect(nativeShare).toHaveBeenCalledWith({ ...data, dialogTitle: 'زيلمورا' });

    expect(await deviceShare(browser({ share: browserShare }), data, copied)).toBe('platform');
    expect(browserShare).toHaveBeenCalledWith(data);

    const clip = browser({ clipboard: { writeText } as unknown as Clipboard });
    expect(await deviceShare(clip, data, copied)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('نص\nhttps://example.test/?ref=A1');
    expect(copied).toHaveBeenCalledTimes(1);

    const closed = browser({ share: () => Promise.reject(new DOMException('closed', 'AbortError')) });
    expect(await deviceShare(closed, data, copied)).toBe('failed');
    expect(copied).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a browser', undefined, null],
    ['a positive build', '42', 42],
    ['a build that is not a positive integer', '0', null],
    ['a runtime that is not native', 'not-native', null],
  ])('build number in %s', async (_label, build, expected) => {
    const win = browser();
    if (build === 'not-native') win.Capacitor = { isNativePlatform: () => false, Plugins: { App: { getInfo: async () => ({ build: 7 }) } } };
    else if (build !== undefined) win.Capacitor = nativeRuntime({ App: { getInfo: async () => ({ build }) } });
    expect(await nativeBuildNumber(win)).toBe(expected);
  });

  it('foreground events reach the handler only when the app becomes active', () => {
    expect(onAppResume(browser(), vi.fn())).toBe(false);
    let fire: (s: { isActive: boolean }) => void = () => {};
    const win = { ...browser(), Capacitor: nativeRuntime({ App: { addListener: (_e: string, h: typeof fire) => (fire = h) } }) };
    const handler = vi.fn();
    expect(onAppResume(win, handler)).toBe(true);
    fire({ isActive: false });
    fire({ isActive: true });
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
