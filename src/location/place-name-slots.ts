const SLOTS = 'span[data-pn-lat]:not([data-pn-done])';

type Fill = (target: Element, lat: number, lng: number) => void;

const ELEMENT = 1;

function fillWithin(node: Node, fill: Fill) {
  if (node.nodeType !== ELEMENT) return;
  const el = node as Element;
  const found = el.matches(SLOTS) ? [el, ...el.querySelectorAll(SLOTS)] : el.querySelectorAll(SLOTS);
  for (const span of found) {
    span.setAttribute('data-pn-done', '1');
    fill(span, parseFloat(span.getAttribute('data-pn-lat') ?? ''), parseFloat(span.getAttribute('data-pn-lng') ?? ''));
  }
}

/**
 * Lists rendered elsewhere carry name slots (`<span data-pn-lat data-pn-lng>`); each one added to
 * the page from now on is filled once. Slots already on the page are left as they are.
 */
export function watchNameSlots(doc: Document, fill: Fill): void {
  const Observer = doc.defaultView?.MutationObserver;
  if (!Observer) return;
  const start = () => {
    new Observer((records) => {
      for (const r of records) for (const node of r.addedNodes) fillWithin(node, fill);
    }).observe(doc.body, { childList: true, subtree: true });
  };
  if (doc.body) start();
  else doc.addEventListener('DOMContentLoaded', start, { once: true });
}
