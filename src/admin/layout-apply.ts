import { isNeutral, normalised, reachShift, type Placement } from './placement.ts';

/** The mark of an element hidden for everyone: not shown outside the editor, faded inside it. */
export const HIDDEN_MARK = 'zm-layout-hidden';

function move(node: HTMLElement, p: Placement) {
  // The separate transform properties add to whatever transform the element's own style has.
  if (isNeutral(p)) {
    node.style.removeProperty('translate');
    node.style.removeProperty('scale');
  } else {
    node.style.setProperty('translate', `${p.dx}px ${p.dy}px`);
    node.style.setProperty('scale', String(p.s));
  }
}

/**
 * Puts an element where `p` says and keeps its centre reachable on this screen. Answers the
 * placement as applied, the reachability shift included.
 */
export function applyPlacement(node: HTMLElement, p: Placement, hidden: boolean, viewport: { width: number; height: number }): Placement {
  node.classList.toggle(HIDDEN_MARK, hidden);
  const applied = normalised(p);
  move(node, applied);
  const shift = reachShift(node.getBoundingClientRect(), viewport);
  if (shift.dx || shift.dy) {
    applied.dx += shift.dx;
    applied.dy += shift.dy;
    move(node, applied);
  }
  return applied;
}
