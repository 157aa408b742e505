import type { ModuleContext } from './context.ts';
import { SHELL_IDS } from './shell-ids.ts';

export interface UI {
  setCoords(lat: number, lng: number): void;
  enableConfirm(): void;
  setBtnSuccess(label?: string): void;
}

declare module './registry.ts' {
  interface Modules {
    UI?: UI;
  }
}

const SUCCESS_LABEL = 'تم الطلب ✓';
const REST_ICON = '📍';
const REST_LABEL = 'اطلب الغاز الآن';
const SUCCESS_MS = 6000;

/** The area-name filler; absent until the place-name module exists. */
interface PlaceNameLike {
  setText(target: Element, lat: number, lng: number): void;
}

export function createUI(ctx: Pick<ModuleContext, 'doc' | 'm'>): UI {
  const byId = (id: string) => ctx.doc.getElementById(id);

  function setButton(icon: string, label: string, success: boolean) {
    const btn = byId(SHELL_IDS.orderButton) as HTMLButtonElement | null;
    if (!btn) return;
    const iconEl = byId('zm-btn-icon');
    const textEl = byId('zm-btn-text');
    if (iconEl) iconEl.textContent = icon;
    if (textEl) textEl.textContent = label;
    btn.classList.toggle('success', success);
  }

  return {
    setCoords(lat, lng) {
      const box = byId('zm-coords');
      const text = byId('zm-coords-text');
      if (!box || !text) return;
      const placeName = (ctx.m as { PlaceName?: PlaceNameLike }).PlaceName;
      if (placeName) placeName.setText(text, lat, lng);
      else text.textContent = `\u2066${lat.toFixed(4)}, ${lng.toFixed(4)}\u2069`; // kept left to right in Arabic text
      box.classList.add('show');
    },
    enableConfirm() {
      const btn = byId(SHELL_IDS.orderButton) as HTMLButtonElement | null;
      if (btn) btn.disabled = false;
    },
    setBtnSuccess(label = SUCCESS_LABEL) {
      setButton('✅', label, true);
      const btn = byId(SHELL_IDS.orderButton) as HTMLButtonElement | null;
      if (btn) btn.disabled = false;
      // Each success arms its own reset; a later one does not postpone an earlier one.
      setTimeout(() => setButton(REST_ICON, REST_LABEL, false), SUCCESS_MS);
    },
  };
}
