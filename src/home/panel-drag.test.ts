import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPage, type TestPage } from '../../tests/helpers/page-window.ts';
import { initPanelDragToClose } from './panel-drag.ts';

const PANEL = (id: string) =>
  `<div id="${id}" class="zm-panel open"><div class="zm-panel-box"><div class="zm-handle"></div><p class="body">…</p></div></div>`;

describe('initPanelDragToClose', () => {
  let page: TestPage;
  afterEach(async () => {
    vi.useRealTimers();
    await page.close();
  });

  function pull(doc: Document, from: Element, dys: number[]) {
    const PE = doc.defaultView!.PointerEvent;
    const fire = (target: Element, type: string, y: number) =>
      target.dispatchEvent(new PE(type, { bubbles: true, pointerId: 7, isPrimary: true, button: 0, clientY: y }));
    fire(from, 'pointerdown', 200);
    for (const dy of dys) fire(from, 'pointermove', 200 + dy);
    return (type = 'pointerup') => fire(from, type, 200 + (dys.at(-1) ?? 0));
  }

  it('closes a panel pulled beyond 90 px, panels added later too, and lets a shorter pull go back', () => {
    vi.useFakeTimers();
    page = testPage(PANEL('zm-a'));
    const { doc } = page;
    initPanelDragToClose({ doc });
    const later = doc.createElement('template');
    later.innerHTML = PANEL('zm-later');
    doc.body.append(later.content);

    for (const id of ['zm-a', 'zm-later']) {
      const panel = doc.getElementById(id)!;
      const box = panel.querySelector<HTMLElement>('.zm-panel-box')!;
      const handle = panel.querySelector('.zm-handle')!;

      let release = pull(doc, handle, [-30, 40, 80]);
      expect(box.style.transform).toBe('translateY(80px)');
      expect(box.classList.contains('zm-dragging')).toBe(true);
      release();
      expect(panel.classList.contains('open')).toBe(true);
      expect(box.style.transform).toBe('');
      expect(box.classList.contains('zm-dragging')).toBe(false);

      release = pull(doc, handle, [50, 100]);
      release('pointercancel');
      expect(panel.classList.contains('open')).toBe(false);
      expect(box.style.transform).toBe('translateY(100%)');
      vi.advanceTimersByTime(250);
      expect(box.style.transform).toBe('');
    }
  });

  it('follows only downward, and only from the handle', () => {
    page = testPage(PANEL('zm-a'));
    const { doc } = page;
    initPanelDragToClose({ doc });
    const panel = doc.getElementById('zm-a')!;
    const box = panel.querySelector<HTMLElement>('.zm-panel-box')!;

    const release = pull(doc, panel.querySelector('.zm-handle')!, [-120]);
    expect(box.style.transform).toBe('translateY(0px)');
    release();
    expect(panel.classList.contains('open')).toBe(true);

    pull(doc, panel.querySelector('.body')!, [150])();
    expect(panel.classList.contains('open')).toBe(true);
    expect(box.style.transform).toBe('');
  });
});
