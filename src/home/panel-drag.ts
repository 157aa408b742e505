import type { ModuleContext } from '../core/context.ts';

const CLOSE_PX = 90;
const SLIDE_MS = 250;
const FOLLOWING = 'zm-dragging';

/**
 * Any sliding panel, present or added later, closes when its handle is pulled
 * down far enough. The panel only loses `open`; its own module takes it from there.
 */
export function initPanelDragToClose(ctx: Pick<ModuleContext, 'doc'>): void {
  const { doc } = ctx;
  let drag: { pointer: number; startY: number; dy: number; box: HTMLElement; panel: HTMLElement } | null = null;

  doc.addEventListener('pointerdown', (ev) => {
    if (drag || !ev.isPrimary || ev.button > 0 || !(ev.target instanceof Element)) return;
    const handle = ev.target.closest('.zm-handle');
    const box = handle?.closest<HTMLElement>('.zm-panel-box');
    const panel = box?.closest<HTMLElement>('.zm-panel');
    if (!handle || !box || !panel) return;
    handle.setPointerCapture?.(ev.pointerId);
    drag = { pointer: ev.pointerId, startY: ev.clientY, dy: 0, box, panel };
    box.classList.add(FOLLOWING);
  });

  doc.addEventListener('pointermove', (ev) => {
    if (!drag || ev.pointerId !== drag.pointer) return;
    drag.dy = Math.max(0, ev.clientY - drag.startY);
    drag.box.style.transform = `translateY(${drag.dy}px)`;
  });

  const end = (ev: PointerEvent) => {
    if (!drag || ev.pointerId !== drag.pointer) return;
    const { box, panel, dy } = drag;
    drag = null;
    box.classList.remove(FOLLOWING);
    if (dy > CLOSE_PX) {
      box.style.transform = 'translateY(100%)';
      panel.classList.remove('open');
      setTimeout(() => box.style.removeProperty('transform'), SLIDE_MS);
    } else {
      box.style.removeProperty('transform');
    }
  };
  doc.addEventListener('pointerup', end);
  doc.addEventListener('pointercancel', end);
}
