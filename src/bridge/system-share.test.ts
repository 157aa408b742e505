import { describe, expect, it } from 'vitest';
import type { BridgeWindow } from './native.ts';
import { systemShare } from './system-share.ts';

const DATA = { title: 't', text: 'x', url: 'https://z.test/' };
const wrapper = (share: () => Promise<unknown>) =>
  ({ Capacitor: { isNativePlatform: () => true, Plugins: { Share: { share } } }, navigator: {} }) as unknown as BridgeWindow;
const browser = (share?: () => Promise<void>) => ({ navigator: { share } }) as unknown as BridgeWindow;

describe('systemShare', () => {
  it.each([
    ['the wrapper shares', wrapper(async () => ({})), 'shared'],
    ['the wrapper sheet is cancelled', wrapper(async () => Promise.reject(new Error('Share canceled'))), 'cancelled'],
    ['the wrapper fails', wrapper(async () => Promise.reject(new Error('No app to share with'))), 'failed'],
    ['the browser sheet is closed', browser(async () => Promise.reject(new DOMException('closed', 'AbortError'))), 'cancelled'],
    ['the browser refuses', browser(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))), 'failed'],
    ['there is no sheet', browser(), 'absent'],
  ])('%s', async (_name, win, outcome) => expect(await systemShare(win, DATA)).toBe(outcome));
});
