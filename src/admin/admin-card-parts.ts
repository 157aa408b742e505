import { el } from '../core/dom.ts';

export type AdminAction = 'ban' | 'unban' | 'resolve' | 'dismiss';

/** A phone kept left to right inside the Arabic line, so its plus sign stays in front. */
export function phoneText(doc: Document, phone: string): HTMLElement {
  return el(doc, 'bdi', { dir: 'ltr' }, [phone]);
}

export function tag(doc: Document, label: string, red = false): HTMLElement {
  return el(doc, 'span', { class: red ? 'ad-tag ad-tag-red' : 'ad-tag' }, [label]);
}

/** A card button the panel's one delegated handler reads: what to do, to whom, and the name to ask about. */
export function actionButton(doc: Document, action: AdminAction, id: string, name: string, label: string, danger = false): HTMLButtonElement {
  return el(doc, 'button', {
    type: 'button',
    class: danger ? 'ad-btn ad-btn-danger' : 'ad-btn',
    'data-action': action,
    'data-id': id,
    'data-name': name || undefined,
  }, [label]);
}
