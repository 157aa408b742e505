/**
 * The modal behaviour every panel and dialog shares: Escape and a tap on the
 * backdrop dismiss it, Tab and Shift+Tab go round inside it, and on closing the
 * focus goes back to the control that opened it. Sheets may stack (a question
 * over the sign-in panel); only the topmost one hears the keyboard.
 */
export interface SheetOptions {
  /** The layer over the page; a click on the layer itself, outside the dialog, is a dismissal. */
  root: HTMLElement;
  /** The dialog that keeps the focus; the root when they are one element. */
  dialog?: HTMLElement;
  /** What Escape and the backdrop do; closing when absent. */
  onDismiss?: () => void;
  /** Runs after every close. */
  onClose?: () => void;
}

export interface Sheet {
  /** Shows the sheet; the caller puts the focus where its content wants it. */
  open(): void;
  close(): void;
  isOpen(): boolean;
}

const FOCUSABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', 'iframe', '[tabindex]:not([tabindex="-1"])',
].join(', ');

const stack: Sheet[] = [];

export function createSheet(doc: Document, opts: SheetOptions): Sheet {
  const { root } = opts;
  const dialog = opts.dialog ?? root;
  let shown = false;
  let opener: HTMLElement | null = null;

  if (!dialog.hasAttribute('role')) dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');

  const dismiss = () => (opts.onDismiss ? opts.onDismiss() : sheet.close());

  function focusables(): HTMLElement[] {
    return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => !node.closest('[hidden]'));
  }

  /** Only the two ends need help: in between, the browser's own order holds. */
  function wrapTab(ev: KeyboardEvent) {
    const items = focusables();
    const first = items[0];
    const last = items.at(-1);
    if (!first || !last) {
      ev.preventDefault();
      return;
    }
    const active = doc.activeElement;
    const inside = !!active && dialog.contains(active);
    const atEnd = ev.shiftKey ? active === first : active === last;
    if (inside && !atEnd) return;
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  }

  function onKey(ev: KeyboardEvent) {
    // A sheet left open under a layer that made it inert (the entry gate) must not take the keys from that layer.
    if (stack.at(-1) !== sheet || root.closest('[inert]')) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      dismiss();
    } else if (ev.key === 'Tab') {
      wrapTab(ev);
    }
  }

  root.addEventListener('click', (ev) => {
    if (shown && ev.target === root) dismiss();
  });

  // Panels are also closed from outside (the tab bar's "close everything", a pull on the handle),
  // which only takes `open` away: finish the close so the keyboard and the focus are given back.
  const view = doc.defaultView;
  if (view?.MutationObserver) {
    new view.MutationObserver(() => {
      if (shown && !root.classList.contains('open')) sheet.close();
    }).observe(root, { attributes: true, attributeFilter: ['class'] });
  }

  const sheet: Sheet = {
    open() {
      if (!shown) {
        const active = doc.activeElement;
        opener = active instanceof HTMLElement && active !== doc.body && !root.contains(active) ? active : null;
        shown = true;
        stack.push(sheet);
        doc.addEventListener('keydown', onKey, true);
      }
      root.classList.add('open');
      root.setAttribute('aria-hidden', 'false');
    },
    close() {
      if (!shown) return;
      shown = false;
      stack.splice(stack.indexOf(sheet), 1);
      doc.removeEventListener('keydown', onKey, true);
      root.classList.remove('open');
      root.setAttribute('aria-hidden', 'true');
      // Keyboard users go on from the control that opened the sheet, unless the focus has moved on.
      const active = doc.activeElement;
      if (!active || active === doc.body || root.contains(active)) opener?.focus();
      opener = null;
      opts.onClose?.();
    },
    isOpen: () => shown,
  };
  return sheet;
}
