/**
 * Calls `onChange` after the page's flags (classes on the body) changed, with
 * whether `flag` was set before the change and is set now.
 */
export function watchBodyFlag(doc: Document, flag: string, onChange: (was: boolean, now: boolean) => void): void {
  const view = doc.defaultView;
  if (!view) return;
  let was = doc.body.classList.contains(flag);
  new view.MutationObserver(() => {
    const now = doc.body.classList.contains(flag);
    const before = was;
    was = now;
    onChange(before, now);
  }).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
}
