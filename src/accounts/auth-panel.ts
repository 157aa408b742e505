import { el } from '../core/dom.ts';
import { translate } from '../core/i18n.ts';
import { createSheet } from '../core/sheet.ts';
import type { Lang } from '../core/types.ts';

export const PHONE_PREFILL = '+963 ';
const FOCUS_DELAY_MS = 150;

// Texts with an English form switch with the page; the others are Arabic in both languages.
const TITLE = 'أهلاً بك في زيلمورا';
const SUBTITLE = 'سجّل دخولك عبر Google أو برقم هاتفك مباشرة';
const DIVIDER = { ar: 'أو برقم الهاتف', en: 'Or with phone number' };
const PHONE_SAMPLE = '+963 912 345 678';
const PHONE_LABEL = 'رقم الهاتف';
const PHONE_HINT = 'اكتب رقمك مع رمز الدولة (+963 لسوريا) وبدون الصفر في أوله — بدون رسائل SMS — دخول فوري وآمن';
const NAME_PLACEHOLDER = 'اسمك (اختياري)';
const PASSWORD_PLACEHOLDER = { ar: 'كلمة السر', en: 'Password' };
const SUBMIT = 'دخول فوري 🚀';
const CANCEL = 'إلغاء';

export interface AuthPanelFields {
  phone: HTMLInputElement;
  name: HTMLInputElement;
  password: HTMLInputElement;
  submit: HTMLButtonElement;
}

export interface AuthPanel {
  open(): void;
  close(): void;
}

function build(doc: Document): HTMLElement {
  const input = (id: string, type: string, attrs: Record<string, string> = {}) =>
    el(doc, 'input', { id, type, class: 'zm-auth-input', ...attrs });
  // Each text keeps its own direction, so Arabic reads right in an English page too.
  const text = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string>, value: string) =>
    el(doc, tag, { dir: 'auto', ...attrs }, [value]);
  return el(doc, 'div', { id: 'zm-auth-panel', class: 'zm-panel', role: 'dialog', 'aria-labelledby': 'zm-auth-title' }, [
    // A form, so that password managers offer to fill and save the phone login.
    el(doc, 'form', { class: 'zm-panel-box', novalidate: '' }, [
      el(doc, 'div', { class: 'zm-handle' }),
      text('h2', { id: 'zm-auth-title', class: 'zm-auth-title' }, TITLE),
      text('p', { class: 'zm-auth-sub' }, SUBTITLE),
      el(doc, 'div', { id: 'zm-google-btn', class: 'zm-auth-google' }),
      el(doc, 'div', { class: 'zm-auth-divider' }, [
        text('span', { 'data-i18n-ar': DIVIDER.ar, 'data-i18n-en': DIVIDER.en }, DIVIDER.ar),
      ]),
      input('zm-phone-input', 'tel', {
        inputmode: 'tel', dir: 'ltr', autocomplete: 'tel', value: PHONE_PREFILL, placeholder: PHONE_SAMPLE,
        // Its placeholder is a sample number, no name for a screen reader.
        'aria-label': PHONE_LABEL, 'aria-describedby': 'zm-phone-hint',
      }),
      text('p', { id: 'zm-phone-hint', class: 'zm-auth-hint' }, PHONE_HINT),
      input('zm-name-input', 'text', { dir: 'auto', autocomplete: 'name', placeholder: NAME_PLACEHOLDER }),
      input('zm-password-input', 'password', {
        dir: 'auto', autocomplete: 'current-password', placeholder: PASSWORD_PLACEHOLDER.ar,
        'data-i18n-ph-ar': PASSWORD_PLACEHOLDER.ar, 'data-i18n-ph-en': PASSWORD_PLACEHOLDER.en,
      }),
      text('button', { id: 'zm-login-btn', type: 'button', class: 'zm-auth-submit' }, SUBMIT),
      text('button', { id: 'zm-auth-close', type: 'button', class: 'zm-auth-cancel' }, CANCEL),
    ]),
  ]);
}

/**
 * The sign-in panel: taken from the page when present, built otherwise, and shown
 * in `lang`; later switches reach it with the rest of the page. `submit` receives
 * the three fields; Enter in any field presses the button, so a running (disabled)
 * call is never started twice.
 */
export function mountAuthPanel(doc: Document, submit: (fields: AuthPanelFields) => void, lang: Lang = 'ar'): AuthPanel {
  let panel = doc.getElementById('zm-auth-panel');
  if (!panel) {
    panel = build(doc);
    doc.body.append(panel);
  }
  translate(panel, lang);
  const root = panel;
  const fields: AuthPanelFields = {
    phone: root.querySelector<HTMLInputElement>('#zm-phone-input')!,
    name: root.querySelector<HTMLInputElement>('#zm-name-input')!,
    password: root.querySelector<HTMLInputElement>('#zm-password-input')!,
    submit: root.querySelector<HTMLButtonElement>('#zm-login-btn')!,
  };
  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  // Closed before the delayed focus: the focus stays where the sheet gave it back.
  const sheet = createSheet(doc, { root, onClose: () => clearTimeout(focusTimer) });
  const close = () => sheet.close();

  fields.submit.addEventListener('click', () => submit(fields));
  root.querySelector('form')?.addEventListener('submit', (ev) => ev.preventDefault());
  for (const field of [fields.phone, fields.name, fields.password]) {
    field.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      fields.submit.click();
    });
  }
  root.querySelector('#zm-auth-close')?.addEventListener('click', close);

  return {
    open() {
      sheet.open();
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        const phone = fields.phone;
        phone.focus();
        const end = phone.value.length;
        phone.setSelectionRange(end, end);
      }, FOCUS_DELAY_MS);
    },
    close,
  };
}
