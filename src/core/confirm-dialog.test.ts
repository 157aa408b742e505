import { describe, expect, it } from 'vitest';
import { confirmDialog, promptDialog } from './confirm-dialog.ts';

const LABELS = { yes: 'نعم', no: 'لا' };
const box = () => document.querySelector<HTMLElement>('.zm-confirm-box')!;
const button = (cls: string) => document.querySelector<HTMLButtonElement>(cls)!;

describe('confirm dialog', () => {
  it.each([
    ['yes', () => button('.zm-confirm-yes').click(), true],
    ['no', () => button('.zm-confirm-no').click(), false],
    ['Escape', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), false],
    ['the backdrop', () => document.querySelector('.zm-confirm-overlay')!.dispatchEvent(new MouseEvent('click')), false],
  ])('answers by %s and goes away', async (_how, act, expected) => {
    document.body.innerHTML = '';
    const answer = confirmDialog(document, ['q'], LABELS);
    act();
    expect(await answer).toBe(expected);
    expect(document.querySelector('.zm-confirm-overlay')).toBeNull();
  });

  it('shows its paragraphs as plain text and announces them as its description', () => {
    document.body.innerHTML = '';
    void confirmDialog(document, ['<b>حسابك</b> مجدول للحذف', 'هل تريد استعادة حسابك؟'], LABELS);
    expect(box().querySelector('b')).toBeNull();
    const described = (box().getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
    expect(described.map((id) => document.getElementById(id)?.textContent)).toEqual([
      '<b>حسابك</b> مجدول للحذف',
      'هل تريد استعادة حسابك؟',
    ]);
    expect(document.activeElement).toBe(button('.zm-confirm-yes'));
    button('.zm-confirm-no').click();
  });
});

describe('prompt dialog', () => {
  const input = () => document.querySelector<HTMLInputElement>('.zm-prompt-input')!;
  const typed = (text: string) => {
    input().value = text;
  };
  it.each([
    ['Enter in the field', () => input().form!.requestSubmit(), 'إزعاج'],
    ['the first button', () => button('.zm-confirm-yes').click(), 'إزعاج'],
    ['the second button', () => button('.zm-confirm-no').click(), null],
    ['Escape', () => input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), null],
    ['the backdrop', () => document.querySelector('.zm-confirm-overlay')!.dispatchEvent(new MouseEvent('click')), null],
  ])('answers by %s and goes away', async (_how, act, expected) => {
    document.body.innerHTML = '';
    const answer = promptDialog(document, 'سبب؟', { yes: 'متابعة', no: 'إلغاء' });
    expect(document.activeElement).toBe(input());
    typed('إزعاج');
    act();
    expect(await answer).toBe(expected);
    expect(document.querySelector('.zm-confirm-overlay')).toBeNull();
  });

  it('gives an empty text when nothing was typed, and shows its question as plain text', async () => {
    document.body.innerHTML = '';
    const answer = promptDialog(document, 'سبب حظر «<img src=x>»:', { yes: 'متابعة', no: 'إلغاء' });
    expect(document.querySelector('.zm-prompt img')).toBeNull();
    expect(document.querySelector('.zm-prompt-label')?.textContent).toBe('سبب حظر «<img src=x>»:');
    button('.zm-confirm-yes').click();
    expect(await answer).toBe('');
  });
});
