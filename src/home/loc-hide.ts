import type { ModuleContext } from '../core/context.ts';
import { ZM_IC } from '../core/icons.ts';

export interface LocHide {
  init(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    LocHide?: LocHide;
  }
}

export const LOC_HIDDEN_KEY = 'zm-loc-hidden';
const SHOW_MINE = 'إظهار موقعي';
const HIDE_MINE = 'إخفاء موقعي';
const NOW_HIDDEN = 'تم إخفاء موقعك من الشاشة — ما زال يُستخدم لإيجاد أقرب موزع';
const NOW_SHOWN = 'تم إظهار موقعك';

/**
 * Hides the user's own position from the screen (the area chip, the own marker
 * and circle, by the `loc-hidden` flag) while it still serves coverage and orders.
 */
export function createLocHide(ctx: Pick<ModuleContext, 'doc' | 'storage' | 'm'>): LocHide {
  const { doc, storage } = ctx;

  function apply(hidden: boolean) {
    doc.body.classList.toggle('loc-hidden', hidden);
    const toggle = doc.getElementById('zm-loc-toggle');
    if (!toggle) return;
    const iconSlot = toggle.querySelector('.zm-toggle-ic');
    const text = toggle.querySelector('.zm-toggle-label');
    if (iconSlot) iconSlot.innerHTML = ZM_IC(hidden ? 'pin' : 'eye-off');
    if (text) text.textContent = hidden ? SHOW_MINE : HIDE_MINE;
    toggle.setAttribute('aria-pressed', String(hidden));
  }

  return {
    init() {
      apply(storage.get(LOC_HIDDEN_KEY) === '1');
      doc.getElementById('zm-loc-toggle')?.addEventListener('click', () => {
        const hidden = !doc.body.classList.contains('loc-hidden');
        storage.set(LOC_HIDDEN_KEY, hidden ? '1' : '0');
        apply(hidden);
        ctx.m.Toast?.show(hidden ? NOW_HIDDEN : NOW_SHOWN, 'info');
      });
    },
  };
}
