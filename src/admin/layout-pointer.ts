import { createLongPress } from './long-press.ts';
import { movableAt } from './movables.ts';

/** What the pointer handling asks of the editor. */
export interface PointerHooks {
  isAdmin(): boolean;
  isEditing(): boolean;
  /** A long press on `node` outside the editor. */
  longPress(node: HTMLElement): void;
  /** A drag starts on `node` in the editor; answers the offsets it starts from. */
  dragStart(node: HTMLElement): { dx: number; dy: number };
  /** The drag has moved the element to these offsets. */
  dragTo(node: HTMLElement, dx: number, dy: number): void;
}

interface Drag {
  node: HTMLElement;
  pointerId: number;
  x: number;
  y: number;
  dx: number;
  dy: number;
}

/**
 * Pointer handling for movable elements, heard in the capture phase on the window so it runs
 * before the elements' own handlers: while editing, their taps never reach their action.
 */
export function wirePointer(win: Window, hooks: PointerHooks): void {
  const press = createLongPress();
  let drag: Drag | null = null;
  // The click that ends a long press is not a tap on the element.
  let swallowClick = false;

  const stop = (ev: Event) => {
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };

  win.addEventListener('pointerdown', (ev) => {
    swallowClick = false;
    const node = movableAt(ev.target);
    if (!node) return;
    if (hooks.isEditing()) {
      stop(ev);
      const from = hooks.dragStart(node);
      drag = { node, pointerId: ev.pointerId, x: ev.clientX, y: ev.clientY, ...from };
      try {
        node.setPointerCapture(ev.pointerId);
      } catch {
        /* a pointer that is gone already ends the drag at its next event */
      }
      return;
    }
    if (!hooks.isAdmin()) return;
    press.down(ev.clientX, ev.clientY, () => {
      swallowClick = true;
      hooks.longPress(node);
    });
  }, true);

  win.addEventListener('pointermove', (ev) => {
    if (drag && ev.pointerId === drag.pointerId) {
      hooks.dragTo(drag.node, drag.dx + ev.clientX - drag.x, drag.dy + ev.clientY - drag.y);
      return;
    }
    press.move(ev.clientX, ev.clientY);
  }, true);

  const end = (ev: PointerEvent) => {
    press.cancel();
    if (drag && ev.pointerId === drag.pointerId) drag = null;
  };
  win.addEventListener('pointerup', end, true);
  win.addEventListener('pointercancel', end, true);

  win.addEventListener('click', (ev) => {
    const node = movableAt(ev.target);
    if (swallowClick || (node && hooks.isEditing())) {
      swallowClick = false;
      stop(ev);
    }
  }, true);

  // Elements with touch handlers of their own hear nothing of the editor's gestures.
  win.addEventListener('touchstart', (ev) => {
    if (hooks.isEditing() && movableAt(ev.target)) ev.stopPropagation();
  }, { capture: true, passive: true });

  win.addEventListener('contextmenu', (ev) => {
    if (hooks.isAdmin() && movableAt(ev.target)) ev.preventDefault();
  }, true);
}
