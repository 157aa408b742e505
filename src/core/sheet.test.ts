import { describe, expect, it } from 'vitest';
import { sheetBehaviour, type OpenedSheet } from '../../tests/helpers/sheet-cases.ts';
import { confirmDialog, promptDialog } from './confirm-dialog.ts';
import { el } from './dom.ts';
import { createInfoPanel } from './info-panel.ts';

const INFO_PANEL = `
  <div id="zm-info-panel" aria-hidden="true"><div class="sheet">
    <h2 id="info-panel-title"></h2><button id="info-close-btn"></button><div id="info-panel-body"></div>
  </div></div>`;

function opener(): HTMLElement {
  const button = document.body.appendChild(el(document, 'button', {}, ['افتح']));
  button.focus();
  return button;
}

function openInfoPanel(): OpenedSheet {
  document.body.innerHTML = INFO_PANEL;
  const from = opener();
  const info = createInfoPanel({ doc: document });
  info.init();
  const link = el(document, 'a', { href: '#terms' }, ['شروط الاستخدام']);
  info.open('عن زيلمورا', el(document, 'p', {}, ['نص ', link]));
  const panel = document.getElementById('zm-info-panel')!;
  return {
    opener: from, dialog: panel, backdrop: panel, first: document.getElementById('info-close-btn')!, last: link,
    isOpen: () => panel.classList.contains('open'),
  };
}

function openConfirm(): OpenedSheet {
  document.body.innerHTML = '';
  const from = opener();
  void confirmDialog(document, ['هل تريد استعادة حسابك؟'], { yes: 'نعم', no: 'لا' });
  return {
    opener: from,
    dialog: document.querySelector<HTMLElement>('.zm-confirm-box')!,
    backdrop: document.querySelector<HTMLElement>('.zm-confirm-overlay')!,
    first: document.querySelector<HTMLElement>('.zm-confirm-yes')!,
    last: document.querySelector<HTMLElement>('.zm-confirm-no')!,
    isOpen: () => !!document.querySelector('.zm-confirm-overlay'),
  };
}

function openPrompt(): OpenedSheet {
  document.body.innerHTML = '';
  const from = opener();
  void promptDialog(document, 'سبب الحظر:', { yes: 'متابعة', no: 'إلغاء' });
  return {
    opener: from,
    dialog: document.querySelector<HTMLElement>('.zm-prompt')!,
    backdrop: document.querySelector<HTMLElement>('.zm-confirm-overlay')!,
    first: document.querySelector<HTMLElement>('.zm-prompt-input')!,
    last: document.querySelector<HTMLElement>('.zm-confirm-no')!,
    isOpen: () => !!document.querySelector('.zm-confirm-overlay'),
  };
}

describe('InfoPanel as a sheet', () => sheetBehaviour(openInfoPanel));
describe('confirm dialog as a sheet', () => sheetBehaviour(openConfirm));
describe('prompt dialog as a sheet', () => sheetBehaviour(openPrompt));

describe('stacked sheets', () => {
  it('a question over a panel takes Escape and Tab alone, then the panel has them again', async () => {
    const info = openInfoPanel();
    const answer = confirmDialog(document, ['q'], { yes: 'نعم', no: 'لا' });
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await answer).toBe(false);
    expect(info.isOpen()).toBe(true);
    // The question gave the focus back inside the panel, which keeps it there.
    expect(document.activeElement).toBe(info.first);
    info.last.focus();
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(info.first);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(info.isOpen()).toBe(false);
    expect(document.activeElement).toBe(info.opener);
  });
});

describe('a sheet closed from outside', () => {
  it('losing `open` to another module ends the sheet: focus back, Escape no longer taken', async () => {
    const info = openInfoPanel();
    info.dialog.classList.remove('open');
    await Promise.resolve();
    expect(document.activeElement).toBe(info.opener);
    const other = confirmDialog(document, ['q'], { yes: 'نعم', no: 'لا' });
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await other).toBe(false);
  });
});

describe('a sheet under a layer that made it inert', () => {
  it('leaves Tab and Escape to that layer, and takes them again once reachable', () => {
    const info = openInfoPanel();
    const cover = document.body.appendChild(el(document, 'button', {}, ['فوق']));
    info.dialog.setAttribute('inert', '');
    cover.focus();
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    cover.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    cover.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(info.isOpen()).toBe(true);

    info.dialog.removeAttribute('inert');
    cover.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(info.isOpen()).toBe(false);
  });
});
