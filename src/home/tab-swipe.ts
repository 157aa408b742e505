/** Section swipes: what may start one, what counts as one, and where it leads. */
export const MIN_TRAVEL_PX = 70;
export const MAX_SWIPE_MS = 700;
/** Left to the system's back gesture at both screen edges. */
export const EDGE_PX = 22;
const MAX_SLOPE = 0.6;
const SCROLL_SLACK_PX = 4;

const TEXT_ENTRY = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/** Whether a touch with `fingers` fingers at `x` on `target` may start a swipe. */
export function swipeMayStart(target: Element | null, x: number, viewportWidth: number, fingers: number): boolean {
  if (fingers !== 1 || !target) return false;
  if (x < EDGE_PX || x > viewportWidth - EDGE_PX) return false;
  if (target.closest(`${TEXT_ENTRY}, #zm-map, [data-noswipe]`)) return false;
  const { body, documentElement: root } = target.ownerDocument;
  for (let node: Element | null = target; node && node !== body && node !== root; node = node.parentElement) {
    if (node.scrollWidth - node.clientWidth > SCROLL_SLACK_PX) return false;
  }
  return true;
}

/** Whether a released gesture counts: quick, long enough, and mostly sideways. */
export function swipeCounts(dx: number, dy: number, ms: number): boolean {
  return ms <= MAX_SWIPE_MS && Math.abs(dx) >= MIN_TRAVEL_PX && Math.abs(dy) <= MAX_SLOPE * Math.abs(dx);
}

/** The tab a swipe leads to: leftward is the next tab in both languages; nothing past either end. */
export function swipeTarget<T extends string>(tabs: readonly T[], active: T, dx: number): T | null {
  const at = tabs.indexOf(active);
  if (at < 0) return null;
  return tabs[dx < 0 ? at + 1 : at - 1] ?? null;
}
