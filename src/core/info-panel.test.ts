import { beforeEach, describe, expect, it } from 'vitest';
import { el } from './dom.ts';
import { createInfoPanel } from './info-panel.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';

describe('InfoPanel', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="zm-info-panel" aria-hidden="true"><div class="sheet">
        <h2 id="info-panel-title"></h2><button id="info-close-btn"></button><div id="info-panel-body"></div>
      </div></div>`;
  });

  const panel = () => document.getElementById('zm-info-panel')!;

  it('opens with a title and code-built content, and closes by button, backdrop or Escape', () => {
    const info = createInfoPanel(fakeContext());
    info.init();
    const content = el(document, 'p', {}, ['عن ', el(document, 'strong', {}, ['زيلمورا'])]);
    info.open('ℹ️ عن زيلمورا', content);
    expect(panel().classList.contains('open')).toBe(true);
    expect(document.getElementById('info-panel-title')!.textContent).toBe('ℹ️ عن زيلمورا');
    expect(document.querySelector('#info-panel-body strong')?.textContent).toBe('زيلمورا');

    document.getElementById('info-close-btn')!.click();
    expect(panel().getAttribute('aria-hidden')).toBe('true');

    info.open('t', 'x');
    panel().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(panel().classList.contains('open')).toBe(false);

    info.open('t', 'x');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(panel().classList.contains('open')).toBe(false);
  });

  it('a string is shown as text, never parsed as markup', () => {
    const info = createInfoPanel(fakeContext());
    info.open('t', '<img src=x onerror=alert(1)>');
    expect(document.querySelector('#info-panel-body img')).toBeNull();
    expect(document.getElementById('info-panel-body')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('gives the focus back to the control that opened it', () => {
    const info = createInfoPanel(fakeContext());
    info.init();
    const opener = document.body.appendChild(el(document, 'button', {}, ['عن']));
    opener.focus();
    info.open('t', 'x');
    expect(document.activeElement?.id).toBe('info-close-btn');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.activeElement).toBe(opener);
  });
});
