/*
 * Turns one account row into a card whose tags, extra line and single button follow from whether
 * the account is active. As with the report card, clicks are handled by the panel.
 */
import { el } from '../core/dom.ts';
import { num, text, type Row } from '../core/values.ts';
import { actionButton, phoneText, tag } from './admin-card-parts.ts';
import { day, figure, orDash } from './admin-format.ts';

/**
 * A role not listed here, or a missing one, gets the customer tag in userCard.
 */
const ROLE_TAGS: Readonly<Record<string, string>> = { vendor: 'معتمد', admin: 'أدمن' };

/** One account found by the search, with its ban or unban button. */
export function userCard(doc: Document, u: Row): HTMLElement {
  // Only an explicit false counts as banned. A row without the field shows the ban button, whereas
  // the report card demands an explicit true before offering it.
  const active = u.is_active !== false;
  const reports = num(u.reports_count) ?? 0;
  const id = text(u.user_id) ?? '';
  const name = text(u.full_name)?.trim() || text(u.phone) || '';

  const head = el(doc, 'div', { class: 'ad-card-head' }, [
    el(doc, 'strong', { class: 'ad-card-name' }, [orDash(u.full_name)]),
    tag(doc, ROLE_TAGS[String(u.role)] ?? 'عميل'),
    ...(active ? [] : [tag(doc, 'محظور', true)]),
    ...(reports > 0 ? [tag(doc, `${reports} بلاغ`, true)] : []),
  ]);
  return el(doc, 'article', { class: 'ad-card' }, [
    head,
    el(doc, 'p', { class: 'ad-line' }, ['📱 ', phoneText(doc, orDash(u.phone)), ` · طلبات: ${figure(u.orders_count)} · انضم ${day(u.created_at)}`]),
    ...(active ? [] : [el(doc, 'p', { class: 'ad-line' }, [`سبب الحظر: ${orDash(u.ban_reason)}`])]),
    el(doc, 'div', { class: 'ad-actions' }, [
      active ? actionButton(doc, 'ban', id, name, 'حظر / شطب', true) : actionButton(doc, 'unban', id, name, 'رفع الحظر'),
    ]),
  ]);
}
