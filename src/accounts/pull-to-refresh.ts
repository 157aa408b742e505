import type { ModuleContext } from '../core/context.ts';

export interface PullToRefresh {
  init(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    PullToRefresh?: PullToRefresh;
  }
}

const T = {
  pull: 'اسحب للتحديث',
  release: 'حرّر للتحديث',
  reloading: 'جارٍ التحديث...',
} as const;

/** The indicator grows by half the finger's travel, up to this. */
const MAX_PX = 140;
/** From this height on, letting go reloads. */
const RELEASE_PX = 100;
const RELOAD_DELAY_MS = 300;

/**
 * Pulling the side menu down from its very top reloads the whole application. Only the
 * move handler is non-passive, and only a pull in progress stops the menu from scrolling.
 */
export function createPullToRefresh(ctx: Pick<ModuleContext, 'doc'>, reload?: () => void): PullToRefresh {
  const { doc } = ctx;
  const reloadPage = reload ?? (() => doc.defaultView?.location.reload());

  return {
    init() {
      // Offsets come from the menu's scroll area itself: the menu and the page never scroll.
      const area = doc.getElementById('sb-scroll');
      const indicator = doc.getElementById('sb-ptr');
      const label = doc.getElementById('sb-ptr-label');
      if (!area || !indicator) return;
      let startY: number | null = null;
      let height = 0;
      let reloading = false;

      const draw = (h: number, text: string) => {
        height = h;
        indicator.style.height = `${h}px`;
        indicator.classList.toggle('is-pulling', h > 0);
        if (label) label.textContent = text;
      };
      const collapse = () => {
        startY = null;
        draw(0, T.pull);
      };

      area.addEventListener('touchstart', (ev) => {
        const t = ev.touches[0];
        startY = !reloading && area.scrollTop === 0 && t ? t.clientY : null;
      }, { passive: true });

      area.addEventListener('touchmove', (ev) => {
        const t = ev.touches[0];
        if (startY === null || !t) return;
        const distance = t.clientY - startY;
        if (distance <= 0 || area.scrollTop > 0) {
          collapse();
          return;
        }
        ev.preventDefault();
        const h = Math.min(distance / 2, MAX_PX);
        draw(h, h >= RELEASE_PX ? T.release : T.pull);
      }, { passive: false });

      const end = () => {
        if (startY === null) return;
        startY = null;
        if (height < RELEASE_PX) {
          collapse();
          return;
        }
        reloading = true;
        if (label) label.textContent = T.reloading;
        indicator.classList.add('is-reloading');
        setTimeout(reloadPage, RELOAD_DELAY_MS);
      };
      area.addEventListener('touchend', end, { passive: true });
      area.addEventListener('touchcancel', end, { passive: true });
    },
  };
}
