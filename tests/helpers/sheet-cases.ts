import { expect, it } from 'vitest';

/** A panel just opened from `opener`, which had the focus. */
export interface OpenedSheet {
  opener: HTMLElement;
  /** The dialog element, which must be announced as a modal dialog. */
  dialog: HTMLElement;
  /** The layer over the page; a click on it outside the dialog dismisses the panel. */
  backdrop: HTMLElement;
  /** The first and the last control that Tab reaches inside the panel. */
  first: HTMLElement;
  last: HTMLElement;
  isOpen(): boolean;
}

const key = (name: string, shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));

const DISMISSALS: [string, (s: OpenedSheet) => void][] = [
  ['Escape', () => key('Escape')],
  ['a tap on the backdrop', (s) => s.backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
];

/** The behaviour every panel and dialog shares, for one panel; `open` builds it afresh each time. */
export function sheetBehaviour(open: () => OpenedSheet): void {
  it.each(DISMISSALS)('%s closes it and gives the focus back to the opener', (_how, dismiss) => {
    const s = open();
    expect(s.isOpen()).toBe(true);
    expect(s.dialog.getAttribute('aria-modal')).toBe('true');
    expect(['dialog', 'alertdialog']).toContain(s.dialog.getAttribute('role'));
    dismiss(s);
    expect(s.isOpen()).toBe(false);
    expect(document.activeElement).toBe(s.opener);
  });

  it('keeps Tab inside: from the last control to the first, and Shift+Tab from the first to the last', () => {
    const s = open();
    expect(s.first).not.toBe(s.last);
    s.last.focus();
    expect(key('Tab')).toBe(false);
    expect(document.activeElement).toBe(s.first);
    expect(key('Tab', true)).toBe(false);
    expect(document.activeElement).toBe(s.last);
    // From the opener (the focus has not moved in yet) Tab enters the panel.
    s.opener.focus();
    key('Tab');
    expect(document.activeElement).toBe(s.first);
  });
}
