import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sheetBehaviour } from '../../tests/helpers/sheet-cases.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createShareSheet, createZmShare, type ShareResult } from './share-sheet.ts';

const REQ = { title: 'ادعُ أصدقاءك', text: 'كودي ZM1', url: 'https://z.example/?ref=ZM1' };

function setup() {
  const toast = vi.fn();
  const ctx = fakeContext({ m: { Toast: { show: toast } } });
  const sheet = createShareSheet(ctx);
  ctx.m.ShareSheet = sheet;
  return { toast, sheet, share: createZmShare(ctx) };
}

const root = () => document.getElementById('zm-share-sheet')!;
const target = (id: string) => root().querySelector<HTMLButtonElement>(`[data-share-target="${id}"]`)!;
const isOpen = () => root().classList.contains('open');

function setNavigator(name: 'clipboard' | 'share', value: unknown) {
  Object.defineProperty(navigator, name, { value, configurable: true });
}

beforeEach(() => {
  document.body.innerHTML = '';
  vi.spyOn(window, 'open').mockReturnValue(null);
});
afterEach(() => {
  vi.restoreAllMocks();
  setNavigator('clipboard', undefined);
  setNavigator('share', undefined);
});

describe('share sheet', () => {
  it('is built at first use with the eight targets in order, and shows "مشاركة" for an untitled request', async () => {
    const { share } = setup();
    expect(document.getElementById('zm-share-sheet')).toBeNull();
    const result = share('', REQ.text, REQ.url);
    expect(root().querySelector('.zm-share-title')?.textContent).toBe('مشاركة');
    expect(root().querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('مشاركة');
    expect([...root().querySelectorAll('.zm-share-label')].map((n) => n.textContent)).toEqual([
      'واتساب', 'تيليجرام', 'فيسبوك', 'X', 'رسالة', 'بريد', 'نسخ الرابط', 'المزيد…',
    ]);
    target('whatsapp').click();
    await expect(result).resolves.toBe('whatsapp');
  });

  it('opens a web target in a new context without opener, then closes with its identity', async () => {
    const { share } = setup();
    const result = share(REQ.title, REQ.text, REQ.url);
    expect(root().querySelector('.zm-share-title')?.textContent).toBe(REQ.title);
    target('telegram').click();
    await expect(result).resolves.toBe('telegram');
    expect(window.open).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/t\.me\/share\/url\?/), '_blank', 'noopener,noreferrer');
    expect(isOpen()).toBe(false);
  });

  it.each<[string, () => void, ShareResult]>([
    ['the backdrop', () => root().querySelector<HTMLElement>('.zm-share-backdrop')!.click(), 'cancel'],
    ['Escape', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 'cancel'],
  ])('answers %s with cancel', async (_how, act, expected) => {
    const { share } = setup();
    const result = share(REQ.title, REQ.text, REQ.url);
    act();
    await expect(result).resolves.toBe(expected);
  });

  it('answers an earlier request still waiting with cancel when it is opened again', async () => {
    const { share } = setup();
    const first = share('أول', REQ.text, REQ.url);
    const second = share('ثانٍ', REQ.text, REQ.url);
    await expect(first).resolves.toBe('cancel');
    expect(isOpen()).toBe(true);
    target('sms').click();
    await expect(second).resolves.toBe('sms');
  });

  it.each([
    ['copies the link', { writeText: () => Promise.resolve() }, ['تم نسخ الرابط ✓', 'success']],
    ['shows the link for 6 s when the clipboard refuses', { writeText: () => Promise.reject(new Error('denied')) }, [REQ.url, 'info', 6000]],
    ['shows the link for 6 s without a clipboard', undefined, [REQ.url, 'info', 6000]],
  ])('%s', async (_name, clipboard, toastArgs) => {
    setNavigator('clipboard', clipboard);
    const { share, toast } = setup();
    const result = share(REQ.title, REQ.text, REQ.url);
    target('copy').click();
    await expect(result).resolves.toBe('copy');
    expect(toast).toHaveBeenCalledWith(...toastArgs);
  });

  it('answers more when the device menu is closed without sharing', async () => {
    const deviceShare = vi.fn(() => Promise.reject(new DOMException('cancelled', 'AbortError')));
    setNavigator('share', deviceShare);
    const { share } = setup();
    const result = share(REQ.title, REQ.text, REQ.url);
    target('more').click();
    await expect(result).resolves.toBe('more');
    expect(deviceShare).toHaveBeenCalledWith(REQ);
  });

  it('answers cancel when the sheet is not on the page', async () => {
    await expect(createZmShare(fakeContext())('t', 'x', 'u')).resolves.toBe('cancel');
  });
});

describe('share sheet as a dialog', () => {
  sheetBehaviour(() => {
    document.body.innerHTML = '<button id="opener">share</button>';
    const opener = document.getElementById('opener')!;
    opener.focus();
    const { share } = setup();
    void share(REQ.title, REQ.text, REQ.url);
    const buttons = [...root().querySelectorAll<HTMLElement>('button')];
    return {
      opener,
      dialog: root().querySelector<HTMLElement>('.zm-share-box')!,
      backdrop: root().querySelector<HTMLElement>('.zm-share-backdrop')!,
      first: buttons[0]!,
      last: buttons.at(-1)!,
      isOpen,
    };
  });
});
