import { el } from '../core/dom.ts';
import { createSheet } from '../core/sheet.ts';

export const PHONE_PREFILL = '+963 ';
const FOCUS_DELAY_MS = 150;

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
  return el(doc, 'div', { id: 'zm-auth-panel', class: 'zm-panel', role: 'dialog', 'aria-labelledby': 'zm-auth-title' }, [
    // A form, so that password managers offer to fill and save the phone login.
    el(doc, 'form', { class: 'zm-panel-box', novalidate: '' }, [
      el(doc, 'div', { class: 'zm-handle' }),
      el(doc, 'h2', { id: 'zm-auth-title', class: 'zm-auth-title' }, ['أهلاً بك في زيلمورا']),
      el(doc, 'p', { class: 'zm-auth-sub' }, ['سجّل دخولك عبر Google أو برقم هاتفك مباشرة']),
      el(doc, 'div', { id: 'zm-google-btn', class: 'zm-auth-google' }),
      el(doc, 'div', { class: 'zm-auth-divider' }, [el(doc, 'span', {}, ['أو برقم الهاتف'])]),
      input('zm-phone-input', 'tel', {
        inputmode: 'tel', dir: 'ltr', autocomplete: 'tel', value: PHONE_PREFILL, placeholder: '+963 912 345 678',
        // Its placeholder is a sample number, no name for a screen reader.
        'aria-label': 'رقم الهاتف', 'aria-describedby': 'zm-phone-hint',
      }),
      el(doc, 'p', { id: 'zm-phone-hint', class: 'zm-auth-hint' }, [
        'اكتب رقمك مع رمز الدولة (+963 لسوريا) وبدون الصفر في أوله — بدون رسائل SMS — دخول فوري وآمن',
      ]),
      input('zm-name-input', 'text', { autocomplete: 'name', placeholder: 'اسمك (اختياري)' }),
      input('zm-password-input', 'password', { autocomplete: 'current-password', placeholder: 'كلمة السر' }),
      el(doc, 'button', { id: 'zm-login-btn', type: 'button', class: 'zm-auth-submit' }, ['دخول فوري 🚀']),
      el(doc, 'button', { id: 'zm-auth-close', type: 'button', class: 'zm-auth-cancel' }, ['إلغاء']),
    ]),
  ]);
}

/**
 * The sign-in panel: taken from the page when present, built otherwise. `submit`
 * receives the three fields; Enter in any field presses the button, so a
 * running (disabled) call is never started twice.
 */
export function mountAuthPanel(doc: Document, submit: (fields: AuthPanelFields) => void): AuthPanel {
  let panel = doc.getElementById('zm-auth-panel');
  if (!panel) {
    panel = build(doc);
    doc.body.append(panel);
  }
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
