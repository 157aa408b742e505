import { el } from './dom.ts';
import { createSheet } from './sheet.ts';

export interface ConfirmLabels {
  yes: string;
  no: string;
}

let dialogs = 0;

/**
 * A modal yes/no question of our own (the browser's confirm cannot be styled or
 * laid out right to left). Escape and the dimmed backdrop answer no.
 */
export function confirmDialog(doc: Document, paragraphs: string[], labels: ConfirmLabels): Promise<boolean> {
  return new Promise((resolve) => {
    // The focus lands on a button, so the question is tied to the dialog to be read out with it.
    const n = ++dialogs;
    const ids = paragraphs.map((_, i) => `zm-confirm-${n}-${i}`);
    const yes = el(doc, 'button', { type: 'button', class: 'zm-confirm-yes' }, [labels.yes]);
    const no = el(doc, 'button', { type: 'button', class: 'zm-confirm-no' }, [labels.no]);
    const box = el(doc, 'div', { class: 'zm-confirm-box', role: 'alertdialog', 'aria-modal': 'true', 'aria-describedby': ids.join(' ') }, [
      ...paragraphs.map((text, i) => el(doc, 'p', { id: ids[i] }, [text])),
      el(doc, 'div', { class: 'zm-confirm-actions' }, [yes, no]),
    ]);
    const overlay = el(doc, 'div', { class: 'zm-confirm-overlay' }, [box]);
    const sheet = createSheet(doc, { root: overlay, dialog: box, onDismiss: () => answer(false), onClose: () => overlay.remove() });

    const answer = (value: boolean) => {
      sheet.close();
      resolve(value);
    };
    yes.addEventListener('click', () => answer(true));
    no.addEventListener('click', () => answer(false));
    doc.body.append(overlay);
    sheet.open();
    yes.focus();
  });
}
