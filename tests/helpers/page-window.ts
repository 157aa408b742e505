// Shared by tests only: a page of its own for one test, so the document listeners a module
// leaves behind end with it instead of hearing the next test.
import { Window } from 'happy-dom';

export interface TestPage {
  doc: Document;
  win: Window;
  close(): Promise<void>;
}

export function testPage(body: string, opts: { reducedMotion?: boolean; width?: number } = {}): TestPage {
  const win = new Window({
    width: opts.width ?? 390,
    height: 844,
    settings: { device: { prefersReducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference' } },
  });
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = body;
  return { doc, win, close: () => win.happyDOM.close() };
}

/** Makes the page visible or hidden, as switching apps does. */
export function setVisibility(doc: Document, state: 'visible' | 'hidden'): void {
  Object.defineProperty(doc, 'visibilityState', { value: state, configurable: true });
  doc.dispatchEvent(new (doc.defaultView as unknown as typeof globalThis).Event('visibilitychange'));
}

/** Gives an element a fixed box (happy-dom lays nothing out). */
export function setBox(el: Element, box: { top?: number; left?: number; width?: number; height?: number }): void {
  const { top = 0, left = 0, width = 0, height = 0 } = box;
  const rect = { top, left, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) };
  el.getBoundingClientRect = () => rect as DOMRect;
  el.getClientRects = () => (width || height ? [rect] : []) as unknown as DOMRectList;
}
