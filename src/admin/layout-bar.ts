/*
 * Builds the editor's bar and its notice as DOM nodes and turns clicks into callbacks; which
 * element is selected and what an action does is decided by the caller. The bar is appended to the
 * body once, hidden, and its parts are handed back so the caller can show it, redraw the chips and
 * relabel the hide button. Chips are replaced on every redraw, so a single click listener on the
 * root serves them and the fixed buttons alike.
 */
import { el } from '../core/dom.ts';

export type BarAction = 'smaller' | 'larger' | 'reset' | 'save' | 'hide' | 'clear' | 'cancel';

export const BAR_TEXT = {
  title: 'اسحب العنصر بإصبعك، وغيّر حجمه، ثم «حفظ للجميع»',
  hide: 'إخفاء للجميع',
  show: 'إظهار للجميع',
} as const;

/**
 * Each inner array is one row of the bar; the optional third entry is an extra class. The action
 * name travels through `data-lb` and is cast back to `BarAction` on click.
 */
const BUTTONS: readonly (readonly [BarAction, string, string?])[][] = [
  [['smaller', '− تصغير'], ['larger', '+ تكبير'], ['reset', 'إعادة الضبط']],
  [['save', 'حفظ للجميع', 'lb-primary'], ['hide', BAR_TEXT.hide]],
  [['clear', 'مسح إعداد الإدارة'], ['cancel', 'إلغاء']],
];

const TOAST_MS = 2400;

export interface LayoutBar {
  root: HTMLElement;
  chips: HTMLElement;
  hide: HTMLButtonElement;
}

/** The editor's bar above the bottom inset: title, element chips and the actions, Arabic as the editor is. */
export function buildLayoutBar(doc: Document, onAction: (action: BarAction, button: HTMLButtonElement) => void, onChip: (key: string) => void): LayoutBar {
  const chips = el(doc, 'div', { id: 'lb-chips', class: 'lb-chips', role: 'group' });
  const rows = BUTTONS.map((row) =>
    el(doc, 'div', { class: 'lb-row' }, row.map(([action, label, cls]) =>
      el(doc, 'button', { type: 'button', class: cls ? `lb-btn ${cls}` : 'lb-btn', 'data-lb': action, ...(action === 'hide' ? { id: 'lb-hide' } : {}) }, [label]))),
  );
  const root = el(doc, 'div', { id: 'zm-layout-bar', class: 'zm-layout-bar', dir: 'rtl', lang: 'ar', role: 'toolbar', 'aria-label': BAR_TEXT.title, hidden: true }, [
    el(doc, 'p', { class: 'lb-title' }, [BAR_TEXT.title]),
    chips,
    ...rows,
  ]);
  root.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const chip = target?.closest<HTMLElement>('[data-chip]');
    // An empty `data-chip` falls through to the button check, so `onChip` only gets a key with
    // text in it.
    if (chip?.dataset.chip) return onChip(chip.dataset.chip);
    const button = target?.closest<HTMLButtonElement>('button[data-lb]');
    if (button && !button.disabled) onAction(button.dataset.lb as BarAction, button);
  });
  doc.body.append(root);
  // `hide` is found by the id that only the `hide` action receives above; without that entry in
  // `BUTTONS` the `!` would pass on null.
  return {
    root,
    chips,
    hide: root.querySelector<HTMLButtonElement>('#lb-hide')!,
  };
}

/** One chip per movable element present, the selected one highlighted. */
export function drawChips(doc: Document, bar: LayoutBar, present: readonly { key: string; name: string }[], selected: string): void {
  bar.chips.replaceChildren(...present.map(({ key, name }) =>
    el(doc, 'button', { type: 'button', class: key === selected ? 'lb-chip active' : 'lb-chip', 'data-chip': key, 'aria-pressed': String(key === selected) }, [name])));
}

/** The editor's own one-line notice, apart from the app's toast; each text replaces the last. */
export function createLayoutToast(doc: Document): (text: string) => void {
  let node: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    node ??= doc.body.appendChild(el(doc, 'div', { id: 'zm-layout-toast', class: 'zm-layout-toast', role: 'status', dir: 'rtl', 'aria-live': 'polite' }));
    node.textContent = text;
    node.classList.add('show');
    // Without this, a text shown 2000 ms after another would vanish after 400 ms, when the first
    // timer ran out.
    clearTimeout(timer);
    timer = setTimeout(() => node?.classList.remove('show'), TOAST_MS);
  };
}
