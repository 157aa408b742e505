/*
 * Shares a store's link, trying the system sheet first and the clipboard second. A closed sheet
 * ends the attempt, since the user chose not to share; any outcome other than shared or cancelled
 * goes on to copy(). Each success is tracked with the method that worked.
 */
import { systemShare } from '../bridge/system-share.ts';
import type { BridgeWindow } from '../bridge/native.ts';
import type { ModuleContext } from '../core/context.ts';

/** A store as far as sharing needs it. */
export interface SharedStore {
  vendor_id?: string | null;
  store_name?: string | null;
}

export type ShareStore = (vendor: SharedStore | null | undefined) => Promise<void>;

declare module '../core/registry.ts' {
  interface Modules {
    shareStore?: ShareStore;
  }
}

const NAMELESS = 'موزع غاز';
const COPIED = 'تم نسخ رابط المتجر 🔗';
const LINK_TOAST_MS = 8000;
const shareText = (title: string) => `تفقّد ${title} على تطبيق زيلمورا 🛢️`;

export function createShareStore(ctx: Pick<ModuleContext, 'doc' | 'm'>): ShareStore {
  const { m } = ctx;
  const win = ctx.doc.defaultView as (Window & BridgeWindow) | null;

  async function copy(url: string, vendorId: string) {
    try {
      // Browsers leave navigator.clipboard undefined on insecure pages; the TypeError that follows
      // is caught like a refused write. The win! relies on the null check made before copy() is
      // called.
      await win!.navigator.clipboard.writeText(url);
      m.Toast?.show(COPIED, 'success');
      m.Analytics?.track('vendor_share', { vendor_id: vendorId, method: 'clipboard' });
    } catch {
      // The link itself, so it can still be copied by hand.
      m.Toast?.show(url, 'info', LINK_TOAST_MS);
    }
  }

  return async (vendor) => {
    const vendorId = vendor?.vendor_id;
    if (!vendorId || !win) return;
    const url = m.storeShareUrl?.(vendorId);
    if (!url) return;
    // Uses || rather than ??, so a blank name also gets the fallback.
    const title = vendor.store_name?.trim() || NAMELESS;
    const outcome = await systemShare(win, { title, text: shareText(title), url });
    if (outcome === 'cancelled') return;
    if (outcome === 'shared') {
      m.Analytics?.track('vendor_share', { vendor_id: vendorId, method: 'native' });
      return;
    }
    await copy(url, vendorId);
  };
}
