import type { ModuleContext } from '../core/context.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';

const MARGIN_PX = 6;
const SECOND_LOOK_MS = 600;
const RIGHT = 'rc-right';

function boxOf(el: HTMLElement | null): DOMRect | null {
  if (!el || el.getClientRects().length === 0) return null;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 ? box : null;
}

const overlaps = (a: DOMRect, b: DOMRect, margin: number) =>
  a.left - margin < b.right && a.right + margin > b.left && a.top - margin < b.bottom && a.bottom + margin > b.top;

/** The recentre button moves to the right edge when the floating tools would cover it on the left. */
export function recenterGuard(ctx: Pick<ModuleContext, 'doc' | 'bus'>): void {
  const { doc } = ctx;
  const view = doc.defaultView;
  if (!view) return;
  const body = doc.body;
  let frame = 0;

  const flags = new view.MutationObserver(() => request());
  function check() {
    frame = 0;
    body.classList.remove(RIGHT);
    const button = boxOf(doc.getElementById('zm-recenter'));
    const tools = ['zm-nearby-btn', SHELL_IDS.mapButton].map((id) => boxOf(doc.getElementById(id)));
    if (button && tools.some((tool) => tool && overlaps(button, tool, MARGIN_PX))) body.classList.add(RIGHT);
    flags.takeRecords(); // moving the button is not a change to react to
  }
  function request() {
    if (!frame) frame = view!.requestAnimationFrame(check);
  }

  flags.observe(body, { attributes: true, attributeFilter: ['class'] });
  view.addEventListener('resize', request);
  view.addEventListener('orientationchange', request);
  ctx.bus.listen('zm:location', request);
  if (view.ResizeObserver) {
    const sizes = new view.ResizeObserver(request);
    for (const id of [SHELL_IDS.card, 'zm-vendor-home']) {
      const el = doc.getElementById(id);
      if (el) sizes.observe(el);
    }
  }
  request();
  setTimeout(request, SECOND_LOOK_MS);
}
