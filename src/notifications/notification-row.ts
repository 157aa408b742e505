import type { AppNotification } from '../backend/api-notifications.ts';
import { el } from '../core/dom.ts';
import type { Lang } from '../core/types.ts';
import { ageText, kindIcon } from './notification-format.ts';

/** The unread mark of a drawn row. */
export const UNREAD = 'unread';

/**
 * One row of the drop-down: icon, title, body and age. Title and body come from the backend and
 * are set as text; `dir="auto"` keeps Arabic text right to left on an English page too.
 */
export function notificationRow(doc: Document, row: AppNotification, now: number, lang: Lang, onTap: (item: HTMLElement) => void): HTMLLIElement {
  const item = el(doc, 'button', { type: 'button', class: 'zm-notif-item', 'data-kind': String(row.kind ?? '') }, [
    el(doc, 'span', { class: 'zm-notif-icon', 'aria-hidden': 'true' }, [kindIcon(row.kind)]),
    el(doc, 'span', { class: 'zm-notif-text' }, [
      el(doc, 'span', { class: 'zm-notif-title', dir: 'auto' }, [String(row.title ?? '')]),
      el(doc, 'span', { class: 'zm-notif-body', dir: 'auto' }, [String(row.body ?? '')]),
      el(doc, 'span', { class: 'zm-notif-age' }, [ageText(row.created_at, now, lang)]),
    ]),
  ]);
  item.classList.toggle(UNREAD, !row.is_read);
  item.addEventListener('click', () => onTap(item));
  return el(doc, 'li', { class: 'zm-notif-row' }, [item]);
}
