/*
 * Turns one report row into a card of text lines and action buttons. The card attaches no
 * listeners: the panel's click listener picks up its buttons and reads the action, id and name
 * from their data attributes.
 */
import { el } from '../core/dom.ts';
import { num, text, type Row } from '../core/values.ts';
import { actionButton, phoneText, tag } from './admin-card-parts.ts';
import { day, orDash, reasonLabel } from './admin-format.ts';

/** One open report: its target, the reason and what the reporter wrote, with the three decisions. */
export function reportCard(doc: Document, r: Row): HTMLElement {
  const count = num(r.reports_on_target) ?? 0;
  const targetId = text(r.target_user_id);
  // The name handed to the ban action: a blank name falls back to the phone, then to an empty
  // string, while the heading shows the name field alone.
  const name = text(r.target_name)?.trim() || text(r.target_phone) || '';
  const reporter = orDash(r.reporter_name);
  const details = text(r.details)?.trim();
  const reportId = text(r.report_id) ?? '';

  const head = el(doc, 'div', { class: 'ad-card-head' }, [
    el(doc, 'strong', { class: 'ad-card-name' }, [orDash(r.target_name)]),
    tag(doc, r.target_type === 'vendor' ? 'معتمد' : 'مستخدم'),
    ...(count > 1 ? [tag(doc, `${count} بلاغات`, true)] : []),
    ...(r.target_active === false ? [tag(doc, 'محظور', true)] : []),
  ]);
  // Ban works on the reported account's id, the other two on the report's id. When target_active
  // is neither true nor false, the card has no ban button and no banned tag either.
  const buttons = [
    // Only an account that still exists and is active can be banned from here.
    ...(targetId && r.target_active === true ? [actionButton(doc, 'ban', targetId, name, 'حظر الحساب', true)] : []),
    actionButton(doc, 'resolve', reportId, '', 'تمت المعالجة'),
    actionButton(doc, 'dismiss', reportId, '', 'تجاهل'),
  ];
  return el(doc, 'article', { class: 'ad-card' }, [
    head,
    el(doc, 'p', { class: 'ad-line' }, ['📱 ', phoneText(doc, orDash(r.target_phone)), ` · ${day(r.created_at)}`]),
    el(doc, 'p', { class: 'ad-line' }, [`السبب: ${reasonLabel(r.reason)}`]),
    el(doc, 'p', { class: 'ad-line ad-quote' }, [details ? `«${details}» — من ${reporter}` : `من ${reporter}`]),
    el(doc, 'div', { class: 'ad-actions' }, buttons),
  ]);
}
