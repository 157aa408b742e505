import { COPIED_TEXT, deviceShare, type BridgeWindow } from '../bridge/native.ts';
import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { createSheet, type Sheet } from '../core/sheet.ts';
import { SHARE_TARGETS, type ShareRequest, type ShareTargetId } from './share-targets.ts';

/** The target tapped (also when its action failed), `unknown`, or `cancel` when the sheet was dismissed. */
export type ShareResult = ShareTargetId | 'unknown' | 'cancel';

export interface ShareSheet {
  open(req: ShareRequest): Promise<ShareResult>;
}

/** The callers' entry point: the destination chosen, or `cancel`. */
export type ZmShare = (title: string, text: string, url: string) => Promise<ShareResult>;

declare module '../core/registry.ts' {
  interface Modules {
    ShareSheet?: ShareSheet;
    zmShare?: ZmShare;
  }
}

const TITLE = 'مشاركة';
const LINK_COPIED = 'تم نسخ الرابط ✓';
const LINK_TOAST_MS = 6000;

export function createShareSheet(ctx: Pick<ModuleContext, 'doc' | 'm'>): ShareSheet {
  const { doc } = ctx;
  const win = doc.defaultView as (Window & BridgeWindow) | null;
  let built: { sheet: Sheet; title: HTMLElement; grid: HTMLElement } | null = null;
  let request: ShareRequest | null = null;
  let answer: ((r: ShareResult) => void) | null = null;
  let chosen: ShareResult = 'cancel';
  let running = false;

  const toast = (msg: string, type: 'info' | 'success', ...ms: [number?]) => ctx.m.Toast?.show(msg, type, ...ms);

  /** Hands the result to the waiting caller and forgets the request. */
  function settle(result: ShareResult) {
    const waiting = answer;
    answer = null;
    request = null;
    waiting?.(result);
  }

  function finish(result: ShareResult) {
    chosen = result;
    built?.sheet.close();
  }

  async function copyLink(url: string) {
    try {
      await win!.navigator.clipboard.writeText(url);
      toast(LINK_COPIED, 'success');
    } catch {
      // The link itself, so it can still be copied by hand.
      toast(url, 'info', LINK_TOAST_MS);
    }
  }

  async function run(id: ShareTargetId, req: ShareRequest) {
    const target = SHARE_TARGETS.find((t) => t.id === id);
    if (target?.href) {
      win?.open(target.href(req), '_blank', 'noopener,noreferrer');
    } else if (id === 'copy') {
      await copyLink(req.url);
    } else if (id === 'more' && win) {
      await deviceShare(win, req, () => toast(COPIED_TEXT, 'success'));
    }
  }

  async function tap(id: string | undefined) {
    const req = request;
    if (running || !req) return;
    const known = SHARE_TARGETS.some((t) => t.id === id);
    running = true;
    try {
      if (known) await run(id as ShareTargetId, req);
    } catch {
      // A failed action still counts as the user's choice.
    } finally {
      running = false;
    }
    if (request === req) finish(known ? (id as ShareTargetId) : 'unknown');
  }

  function build() {
    const title = el(doc, 'h2', { class: 'zm-share-title', dir: 'auto' });
    const grid = el(doc, 'div', { class: 'zm-share-grid' });
    const box = el(doc, 'div', { class: 'zm-share-box', 'aria-label': TITLE }, [
      el(doc, 'div', { class: 'zm-handle' }),
      title,
      grid,
    ]);
    const backdrop = el(doc, 'div', { class: 'zm-share-backdrop' });
    const root = el(doc, 'div', { id: 'zm-share-sheet', class: 'zm-share-sheet', 'aria-hidden': 'true' }, [backdrop, box]);
    doc.body.append(root);
    const sheet = createSheet(doc, {
      root,
      dialog: box,
      onDismiss: () => finish('cancel'),
      onClose: () => {
        settle(chosen);
        chosen = 'cancel';
      },
    });
    backdrop.addEventListener('click', () => finish('cancel'));
    grid.addEventListener('click', (ev) => {
      const button = (ev.target as Element | null)?.closest<HTMLElement>('[data-share-target]');
      if (button) void tap(button.dataset.shareTarget);
    });
    return { sheet, title, grid };
  }

  function fill(grid: HTMLElement) {
    grid.replaceChildren(
      ...SHARE_TARGETS.map((t) =>
        el(doc, 'button', { type: 'button', class: 'zm-share-target', 'data-share-target': t.id }, [
          el(doc, 'span', { class: 'zm-share-icon', style: `background:${t.colour}`, 'aria-hidden': 'true' }, [t.icon]),
          el(doc, 'span', { class: 'zm-share-label', dir: 'auto' }, [t.label]),
        ]),
      ),
    );
  }

  return {
    open(req) {
      built ??= build();
      // One request at a time: an earlier caller still waiting is told the user moved on.
      settle('cancel');
      request = { title: req.title ?? '', text: req.text ?? '', url: req.url ?? '' };
      built.title.textContent = request.title || TITLE;
      fill(built.grid);
      const result = new Promise<ShareResult>((resolve) => (answer = resolve));
      built.sheet.open();
      built.grid.querySelector<HTMLElement>('button')?.focus();
      return result;
    },
  };
}

export function createZmShare(ctx: Pick<ModuleContext, 'm'>): ZmShare {
  return (title, text, url) => ctx.m.ShareSheet?.open({ title, text, url }) ?? Promise.resolve('cancel');
}
