import { el } from './dom.ts';
import { createSheet } from './sheet.ts';

export interface ConfirmLabels {
  yes: string;
  no: string;
}

let dialogs = 0;

interface Modal {
  box: HTMLElement;
  /** Closes the dialog; its promise is settled by the caller. */
  close(): void;
}

/**
 * The frame both questions share: a dimmed layer with a box on the shared sheet,
 * so Escape and the backdrop answer "no" and the focus returns to the opener.
 */
function modal(doc: Document, box: HTMLElement, onDismiss: () => void): Modal {
  const overlay = el(doc, 'div', { class: 'zm-confirm-overlay' }, [box]);
  const sheet = createSheet(doc, { root: overlay, dialog: box, onDismiss, onClose: () => overlay.remove() });
  doc.body.append(overlay);
  sheet.open();
  return { box, close: () => sheet.close() };
}

function actions(doc: Document, labels: ConfirmLabels, yesType: 'button' | 'submit') {
  const yes = el(doc, 'button', { type: yesType, class: 'zm-confirm-yes' }, [labels.yes]);
  const no = el(doc, 'button', { type: 'button', class: 'zm-confirm-no' }, [labels.no]);
  return { yes, no, row: el(doc, 'div', { class: 'zm-confirm-actions' }, [yes, no]) };
}

/**
 * A modal yes/no question of our own (the browser's confirm cannot be styled or
 * laid out right to left). Escape and the dimmed backdrop answer no.
 */
export function confirmDialog(doc: Document, paragraphs: string[], labels: ConfirmLabels): Promise<boolean> {
  return new Promise((resolve) => {
    // The focus lands on a button, so the question is tied to the dialog to be read out with it.
    const n = ++dialogs;
    const ids = paragraphs.map((_, i) => `zm-confirm-${n}-${i}`);
    const { yes, no, row } = actions(doc, labels, 'button');
    const box = el(doc, 'div', { class: 'zm-confirm-box', role: 'alertdialog', 'aria-modal': 'true', 'aria-describedby': ids.join(' ') }, [
      ...paragraphs.map((text, i) => el(doc, 'p', { id: ids[i] }, [text])),
      row,
    ]);
    const dialog = modal(doc, box, () => answer(false));
    function answer(value: boolean) {
      dialog.close();
      resolve(value);
    }
    yes.addEventListener('click', () => answer(true));
    no.addEventListener('click', () => answer(false));
    yes.focus();
  });
}

/**
 * A modal question with one line of text to type, in place of the browser's prompt.
 * Enter or the first button gives the text as typed (empty allowed); Escape, the
 * backdrop or the second button give null.
 */
export function promptDialog(doc: Document, question: string, labels: ConfirmLabels, initial = ''): Promise<string | null> {
  return new Promise((resolve) => {
    const n = ++dialogs;
    const labelId = `zm-prompt-${n}`;
    const input = el(doc, 'input', { type: 'text', class: 'zm-prompt-input', dir: 'auto', 'aria-labelledby': labelId, autocomplete: 'off' });
    input.value = initial;
    const { no, row } = actions(doc, labels, 'submit');
    const form = el(doc, 'form', { class: 'zm-confirm-box zm-prompt', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': labelId, novalidate: true }, [
      el(doc, 'label', { id: labelId, class: 'zm-prompt-label' }, [question]),
      input,
      row,
    ]);
    const dialog = modal(doc, form, () => answer(null));
    function answer(value: string | null) {
      dialog.close();
      resolve(value);
    }
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      answer(input.value);
    });
    no.addEventListener('click', () => answer(null));
    input.focus();
  });
}
