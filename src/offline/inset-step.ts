/**
 * Keeps bottom bars clear of Android's navigation bar on edge-to-edge screens by
 * setting `--sab` (px) and the `edge-to-edge` marker on the page. It runs in the page
 * head before anything loads: the build copies this function's code into the page as
 * it stands, so it must refer to nothing outside itself.
 */
export interface InsetWindow {
  navigator: { userAgent: string };
  document: Document;
  screen: { height: number };
  innerHeight: number;
  getComputedStyle(el: Element): { paddingBottom: string };
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  addEventListener(type: string, fn: (e: Event & { persisted?: boolean }) => void): void;
}

export function insetStep(win: InsetWindow): void {
  const FALLBACK_PX = 44;
  const TOLERANCE_PX = 12;
  if (!/android/i.test(win.navigator.userAgent)) return;
  const doc = win.document;
  const viewport = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (viewport && !/viewport-fit/i.test(viewport.content)) viewport.content += ', viewport-fit=cover';

  /** The bottom safe-area inset the platform reports, in whole px (0 when none). */
  function reported(): number {
    const probe = doc.createElement('div');
    probe.style.cssText = 'position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-bottom,0px)';
    (doc.body || doc.documentElement).appendChild(probe);
    const px = Math.round(parseFloat(win.getComputedStyle(probe).paddingBottom) || 0);
    probe.remove();
    return px;
  }

  function apply(): void {
    const inner = win.innerHeight;
    const edge = win.screen.height - inner <= TOLERANCE_PX && inner > 0;
    const root = doc.documentElement;
    root.style.setProperty('--sab', `${edge ? Math.max(FALLBACK_PX, reported()) : 0}px`);
    root.classList.toggle('edge-to-edge', edge);
  }

  let resizeTimer: number | undefined;
  let turnTimer: number | undefined;
  const soon = () => {
    win.clearTimeout(resizeTimer);
    resizeTimer = win.setTimeout(apply, 150);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', apply);
  else apply();
  win.addEventListener('load', apply);
  win.addEventListener('resize', soon);
  win.addEventListener('orientationchange', () => {
    win.clearTimeout(turnTimer);
    turnTimer = win.setTimeout(apply, 300);
  });
  win.addEventListener('pageshow', (e) => {
    if (e.persisted) soon();
  });
}
