/*
 * Exercises createShareStore with a hand-made document whose window has only a navigator, so each
 * test decides how the share sheet and the clipboard behave. The paths run from the system sheet
 * to the clipboard and last to a toast with the link, and the tests check that a path which
 * settles the matter stops there. Analytics is expected only when the sheet or the clipboard
 * succeeded.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import { createShareStore } from './share-store.ts';

/**
 * Hides the global URL class within this module.
 */
const URL = 'https://zelmora.test/?storeId=v-1';
const STORE = { vendor_id: 'v-1', store_name: 'غاز الميدان' };

/**
 * The kind of rejection navigator.share gives when the user dismisses the sheet.
 */
function abort() {
  return new DOMException('Share canceled', 'AbortError');
}

function setUp(opts: { share?: () => Promise<void>; copy?: () => Promise<void>; noLinkMaker?: boolean }) {
  // Without opts.share the navigator's share is undefined, as in a browser that has no share
  // sheet.
  const share = opts.share ? vi.fn(opts.share) : undefined;
  const writeText = vi.fn(opts.copy ?? (async () => {}));
  const win = { navigator: { share, clipboard: { writeText } } };
  const doc = { defaultView: win } as unknown as Document;
  const peers = {
    Toast: { show: vi.fn() },
    Analytics: { track: vi.fn() },
    ...(opts.noLinkMaker ? {} : { storeShareUrl: vi.fn(() => URL) }),
  };
  const shareStore = createShareStore(fakeContext({ doc, m: peers as unknown as Modules }));
  return { shareStore, share, writeText, peers };
}

describe('shareStore', () => {
  it('hands title, text and link to the system sheet', async () => {
    const t = setUp({ share: async () => {} });
    await t.shareStore(STORE);
    expect(t.share).toHaveBeenCalledWith({ title: 'غاز الميدان', text: 'تفقّد غاز الميدان على تطبيق زيلمورا 🛢️', url: URL });
    expect(t.peers.storeShareUrl).toHaveBeenCalledWith('v-1');
    expect(t.peers.Analytics.track).toHaveBeenCalledWith('vendor_share', { vendor_id: 'v-1', method: 'native' });
    expect(t.writeText).not.toHaveBeenCalled();
  });

  it('shows and copies nothing when the sheet is closed', async () => {
    const t = setUp({ share: async () => Promise.reject(abort()) });
    await t.shareStore(STORE);
    expect(t.writeText).not.toHaveBeenCalled();
    expect(t.peers.Toast.show).not.toHaveBeenCalled();
  });

  it.each([
    ['a failing sheet', async () => Promise.reject(new Error('NotAllowedError'))],
    ['no sheet at all', undefined],
  ])('copies the link after %s', async (_name, share) => {
    const t = setUp({ share });
    // The empty name puts the fallback title in the share text but leaves the copied link as it
    // is.
    await t.shareStore({ vendor_id: 'v-1', store_name: '' });
    expect(t.writeText).toHaveBeenCalledWith(URL);
    expect(t.peers.Toast.show).toHaveBeenCalledWith('تم نسخ رابط المتجر 🔗', 'success');
    expect(t.peers.Analytics.track).toHaveBeenCalledWith('vendor_share', { vendor_id: 'v-1', method: 'clipboard' });
  });

  it('shows the link itself for 8 s when the clipboard refuses too', async () => {
    const t = setUp({ copy: async () => Promise.reject(new Error('denied')) });
    await t.shareStore(STORE);
    expect(t.peers.Toast.show).toHaveBeenCalledWith(URL, 'info', 8000);
    // track() comes after writeText in the same try block, so a refused copy skips it.
    expect(t.peers.Analytics.track).not.toHaveBeenCalled();
  });

  it('does nothing without a store id or a link maker', async () => {
    // share is given, so a call that got past the empty id would be seen.
    const t = setUp({ share: async () => {} });
    await t.shareStore({ vendor_id: '', store_name: 'x' });
    await t.shareStore(null);
    const lone = setUp({ share: async () => {}, noLinkMaker: true });
    await lone.shareStore(STORE);
    expect(t.share).not.toHaveBeenCalled();
    expect(lone.share).not.toHaveBeenCalled();
    expect(lone.writeText).not.toHaveBeenCalled();
  });
});
