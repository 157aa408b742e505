import type { ModuleContext } from '../core/context.ts';

const AFTER_TURN_MS = 200;

/** `--zm-hdr-h`: where the header ends, for what sits under it (the floating tools, the panels' cap). */
export function headerHeightVar(ctx: Pick<ModuleContext, 'doc'>): void {
  const { doc } = ctx;
  const header = doc.getElementById('zm-header');
  const view = doc.defaultView;
  if (!header || !view) return;
  const measure = () => {
    doc.documentElement.style.setProperty('--zm-hdr-h', `${Math.ceil(header.getBoundingClientRect().bottom)}px`);
  };
  view.addEventListener('resize', measure);
  // The new layout is only final a moment after the turn.
  view.addEventListener('orientationchange', () => setTimeout(measure, AFTER_TURN_MS));
  // The border box: the offline strip pushes the header's content down by its padding.
  if (view.ResizeObserver) new view.ResizeObserver(measure).observe(header, { box: 'border-box' });
  measure();
}
