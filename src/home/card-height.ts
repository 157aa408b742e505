import type { ModuleContext } from '../core/context.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';

const HEADER_FALLBACK_PX = 64;
/** The card counts as full once its top comes this close to the header. */
const FULL_GAP_PX = 56;

const px = (value: string, fallback: number) => {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : fallback;
};

/**
 * `--zm-card-h` (the taller of the customer card and the vendor home, which the
 * recentre button and the home area are placed by) and `card-full` (the open card
 * reaches the floating tools, which then give way while the map shows).
 */
export function trackCardHeight(ctx: Pick<ModuleContext, 'doc'>): void {
  const { doc } = ctx;
  const view = doc.defaultView;
  const card = doc.getElementById(SHELL_IDS.card);
  const vendorHome = doc.getElementById('zm-vendor-home');
  if (!view || (!card && !vendorHome)) return;
  const root = doc.documentElement;
  const body = doc.body;

  const measureHeight = () => {
    const h = Math.max(card?.offsetHeight ?? 0, vendorHome?.offsetHeight ?? 0);
    root.style.setProperty('--zm-card-h', `${h}px`);
  };
  if (view.ResizeObserver) {
    const sizes = new view.ResizeObserver(measureHeight);
    for (const el of [card, vendorHome]) if (el) sizes.observe(el);
  }
  measureHeight();

  function isFull(): boolean {
    const visible = body.classList.contains('is-vendor') && vendorHome ? vendorHome : card;
    if (!visible || visible.getClientRects().length === 0) return false;
    if (px(root.style.getPropertyValue('--zm-card-y'), 0) >= 1) return false;
    const headerBottom = px(root.style.getPropertyValue('--zm-hdr-h'), HEADER_FALLBACK_PX);
    return visible.getBoundingClientRect().top < headerBottom + FULL_GAP_PX;
  }

  const flags = new view.MutationObserver(() => update());
  function update() {
    const full = isFull();
    if (body.classList.contains('card-full') === full) return;
    body.classList.toggle('card-full', full);
    flags.takeRecords(); // our own flag is no news to us
  }
  flags.observe(root, { attributes: true, attributeFilter: ['style'] });
  flags.observe(body, { attributes: true, attributeFilter: ['class'] });
  view.addEventListener('resize', update);
  update();
}
