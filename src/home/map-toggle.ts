import type { ModuleContext } from '../core/context.ts';
import { SHELL_IDS } from '../core/shell-ids.ts';
import { ZM_IC } from '../core/icons.ts';
import { watchBodyFlag } from './body-flags.ts';
import { tellMapResized } from './home-peers.ts';

export interface MapToggle {
  init(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    MapToggle?: MapToggle;
  }
}

export const MAP_HIDDEN_KEY = 'zm-map-hidden';
const SHOW_MAP = 'إظهار الخريطة';
const HIDE_MAP = 'إخفاء الخريطة';
/** The map widget measures itself once it is visible again. */
const RESIZE_AFTER_MS = 80;

/** The map is hidden unless the user chose to see it; the choice is kept on the device. */
export function createMapToggle(ctx: Pick<ModuleContext, 'doc' | 'storage' | 'm'>): MapToggle {
  const { doc, storage } = ctx;

  const stored = () => storage.get(MAP_HIDDEN_KEY);
  const hiddenByChoice = () => stored() !== '0';

  function apply(hidden: boolean) {
    const wasHidden = doc.body.classList.contains('map-hidden');
    doc.body.classList.toggle('map-hidden', hidden);
    const label = hidden ? SHOW_MAP : HIDE_MAP;
    const icon = ZM_IC(hidden ? 'map' : 'eye-off');
    const toggle = doc.getElementById('zm-map-toggle');
    if (toggle) {
      const iconSlot = toggle.querySelector('.zm-toggle-ic');
      const text = toggle.querySelector('.zm-toggle-label');
      if (iconSlot) iconSlot.innerHTML = icon;
      if (text) text.textContent = label;
    }
    const fab = doc.getElementById(SHELL_IDS.mapButton);
    if (fab) {
      fab.innerHTML = icon;
      fab.title = label;
      fab.setAttribute('aria-label', label);
    }
    if (wasHidden && !hidden) setTimeout(() => tellMapResized(ctx.m), RESIZE_AFTER_MS);
  }

  function flip() {
    const hidden = !doc.body.classList.contains('map-hidden');
    storage.set(MAP_HIDDEN_KEY, hidden ? '1' : '0');
    apply(hidden);
  }

  return {
    init() {
      apply(hiddenByChoice());
      doc.getElementById('zm-map-toggle')?.addEventListener('click', flip);
      doc.getElementById(SHELL_IDS.mapButton)?.addEventListener('click', flip);
      watchBodyFlag(doc, 'is-vendor', (was, now) => {
        if (was !== now && stored() === null) apply(true);
      });
    },
  };
}
