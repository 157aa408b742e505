import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sheetBehaviour, type OpenedSheet } from '../../tests/helpers/sheet-cases.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { createI18N } from '../core/i18n.ts';
import { mountAuthPanel } from './auth-panel.ts';

function openSignInPanel(): OpenedSheet {
  document.body.innerHTML = '<button id="zm-auth-btn"></button>';
  const opener = document.getElementById('zm-auth-btn')!;
  opener.focus();
  mountAuthPanel(document, vi.fn()).open();
  const root = document.getElementById('zm-auth-panel')!;
  return {
    opener, dialog: root, backdrop: root,
    first: document.getElementById('zm-phone-input')!,
    last: document.getElementById('zm-auth-close')!,
    isOpen: () => root.classList.contains('open'),
  };
}

describe('sign-in panel', () => {
  afterEach(() => vi.useRealTimers());

  it('is built with its fields, focuses the phone after the prefill and submits on Enter in its fields', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    const submit = vi.fn();
    const panel = mountAuthPanel(document, submit);
    const root = document.getElementById('zm-auth-panel')!;
    const phone = document.getElementById('zm-phone-input') as HTMLInputElement;
    expect(phone.value).toBe('+963 ');
    expect(phone.placeholder).toBe('+963 912 345 678');
    expect(document.getElementById('zm-login-btn')!.textContent).toBe('دخول فوري 🚀');
    expect(document.getElementById(phone.getAttribute('aria-describedby')!)!.textContent).toContain('بدون رسائل SMS — دخول فوري وآمن');
    expect(phone.getAttribute('aria-label')).toBe('رقم الهاتف');

    panel.open();
    expect(root.classList.contains('open')).toBe(true);
    vi.advanceTimersByTime(150);
    expect(document.activeElement).toBe(phone);
    expect(phone.selectionStart).toBe(5);

    phone.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    document.getElementById('zm-password-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(submit).toHaveBeenCalledTimes(2);
    (document.getElementById('zm-login-btn') as HTMLButtonElement).disabled = true;
    phone.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(submit).toHaveBeenCalledTimes(2); // a running call is not started twice

    document.getElementById('zm-auth-close')!.click();
    expect(root.classList.contains('open')).toBe(false);
  });

  it('closes on Escape and gives the focus back to the control that opened it', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="zm-auth-btn"></button>';
    const opener = document.getElementById('zm-auth-btn')!;
    const panel = mountAuthPanel(document, vi.fn());
    const root = document.getElementById('zm-auth-panel')!;

    opener.focus();
    panel.open();
    vi.advanceTimersByTime(150);
    document.getElementById('zm-password-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(root.classList.contains('open')).toBe(false);
    expect(document.activeElement).toBe(opener);

    // Closed before the delayed focus: the focus stays where it was given back.
    opener.focus();
    panel.open();
    panel.close();
    vi.advanceTimersByTime(150);
    expect(document.activeElement).toBe(opener);
  });
});

describe('sign-in panel languages', () => {
  it('is built in the language in force and switches with the page', () => {
    document.body.innerHTML = '<button id="sb-lang-toggle"></button>';
    const i18n = createI18N(fakeContext({ storage: memoryStorage({ 'zm-lang': 'en' }) }));
    i18n.init();
    mountAuthPanel(document, vi.fn(), i18n.get());
    const divider = () => document.querySelector('.zm-auth-divider')!.textContent;
    const password = () => (document.getElementById('zm-password-input') as HTMLInputElement).placeholder;
    expect([divider(), password()]).toEqual(['Or with phone number', 'Password']);
    // Texts without an English form stay Arabic, in their own direction.
    const title = document.getElementById('zm-auth-title')!;
    expect([title.textContent, title.dir]).toEqual(['أهلاً بك في زيلمورا', 'auto']);

    document.getElementById('sb-lang-toggle')!.click();
    expect([divider(), password()]).toEqual(['أو برقم الهاتف', 'كلمة السر']);
  });
});

describe('sign-in panel as a sheet', () => {
  // The delayed focus of the phone field would land in a later case.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  sheetBehaviour(openSignInPanel);
});
