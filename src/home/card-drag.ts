import type { ModuleContext } from '../core/context.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';
import { tellMapResized } from './home-peers.ts';

/** What stays of the card when collapsed: the handle and the heading. */
export const PEEK_PX = 84;
const TAP_SLOP_PX = 4;
const FLICK_PX_PER_MS = 0.5;
const DRAGGING = 'zm-card-dragging';

export type CardRest = 'open' | 'collapsed';

export interface Release {
  from: CardRest;
  /** Whether the press ever moved more than the tap slop. */
  dragged: boolean;
  /** Last movement over the time since the move before, px/ms, downward positive. */
  speed: number;
  offset: number;
  collapsedOffset: number;
}

/** Where a released card comes to rest: a tap toggles, a flick follows its direction, else the nearer point wins. */
export function restAfter(r: Release): CardRest {
  if (!r.dragged) return r.from === 'open' ? 'collapsed' : 'open';
  if (Math.abs(r.speed) > FLICK_PX_PER_MS) return r.speed > 0 ? 'collapsed' : 'open';
  return r.offset > r.collapsedOffset / 2 ? 'collapsed' : 'open';
}

interface Drag {
  pointer: number;
  startY: number;
  startOffset: number;
  offset: number;
  lastY: number;
  lastT: number;
  speed: number;
  dragged: boolean;
}

/**
 * The bottom card moves between open and collapsed by its handle. Only a
 * transform moves (`--zm-card-y`), so nothing around it is laid out again.
 */
export function initCardDrag(ctx: Pick<ModuleContext, 'doc' | 'm'>): void {
  const { doc } = ctx;
  const card = doc.getElementById(SHELL_IDS.card);
  const handle = doc.getElementById('zm-handle');
  const view = doc.defaultView;
  if (!card || !handle || !view) return;
  const root = doc.documentElement;
  let rest: CardRest = 'open';
  let drag: Drag | null = null;

  // The laid-out height: a transform does not change it.
  const collapsedOffset = () => Math.max(0, card.getBoundingClientRect().height - PEEK_PX);
  const setOffset = (px: number) => root.style.setProperty('--zm-card-y', `${px}px`);

  function settle(to: CardRest) {
    rest = to;
    setOffset(to === 'collapsed' ? collapsedOffset() : 0);
    handle!.setAttribute('aria-expanded', String(to === 'open'));
    tellMapResized(ctx.m);
  }

  function end(ev: PointerEvent) {
    if (!drag || ev.pointerId !== drag.pointer) return;
    const d = drag;
    drag = null;
    doc.body.classList.remove(DRAGGING);
    settle(restAfter({ from: rest, dragged: d.dragged, speed: d.speed, offset: d.offset, collapsedOffset: collapsedOffset() }));
  }

  handle.addEventListener('pointerdown', (ev) => {
    if (!ev.isPrimary || ev.button > 0 || drag) return;
    handle.setPointerCapture?.(ev.pointerId);
    const startOffset = rest === 'collapsed' ? collapsedOffset() : 0;
    drag = {
      pointer: ev.pointerId, startY: ev.clientY, startOffset, offset: startOffset,
      lastY: ev.clientY, lastT: ev.timeStamp, speed: 0, dragged: false,
    };
    doc.body.classList.add(DRAGGING);
  });

  handle.addEventListener('pointermove', (ev) => {
    if (!drag || ev.pointerId !== drag.pointer) return;
    const moved = ev.clientY - drag.startY;
    if (Math.abs(moved) > TAP_SLOP_PX) drag.dragged = true;
    const dt = ev.timeStamp - drag.lastT;
    if (dt > 0) drag.speed = (ev.clientY - drag.lastY) / dt;
    drag.lastY = ev.clientY;
    drag.lastT = ev.timeStamp;
    if (!drag.dragged) return;
    drag.offset = Math.min(Math.max(drag.startOffset + moved, 0), collapsedOffset());
    setOffset(drag.offset);
  });

  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);

  // Keyboard presses arrive as clicks without a pointer count; pointer taps were settled above.
  handle.addEventListener('click', (ev) => {
    if (ev.detail === 0) settle(rest === 'open' ? 'collapsed' : 'open');
  });

  // A banner shown or hidden, or a new window size, moves the collapsed point: keep 84 px in view.
  const resettle = () => {
    if (rest === 'collapsed' && !drag) settle('collapsed');
  };
  if (view.ResizeObserver) new view.ResizeObserver(resettle).observe(card);
  view.addEventListener('resize', resettle);
  settle('open');
}
