import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../core/config.ts';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { EMPTY_SETTINGS, fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { createSupportChat } from './support-chat.ts';

const $ = (id: string) => document.getElementById(id)!;
const input = () => $('gcw-input') as HTMLInputElement;
const bubbles = () => [...$('gcw-messages').querySelectorAll<HTMLElement>('.gcw-msg')];
const said = () => bubbles().map((b) => [b.classList.contains('gcw-user') ? 'user' : 'bot', b.textContent]);
const replies = () => [...$('gcw-quick-replies').querySelectorAll('button')].map((b) => b.textContent);
const tap = (label: string) => [...$('gcw-quick-replies').querySelectorAll('button')].find((b) => b.textContent === label)!.click();

const CATEGORY_BUTTONS = [
  '🔑 الدخول والحساب', '🏪 حساب الموزع / المعتمد', '🛢 طلب الغاز', '🔁 سوق الجرر (بيع وشراء)', '🎁 الإحالة والخصومات',
  '📶 الإنترنت والتطبيق', '👤 تحدث مع فريق الدعم',
];
const GREETING = 'أهلاً بك 👋 أنا مساعد زيلمورا الآلي. اختر القسم الذي تواجه فيه مشكلة، أو اكتب سؤالك بكلماتك.';
const ESCALATION = 'لم تُحلّ مشكلتك؟ تواصل مباشرة مع فريق الدعم:';
const WA = 'https://wa.me/963944000111';

function setup(opts: { phone?: string; email?: string; seen?: boolean } = {}) {
  loadShell('zm-header-support-btn', 'gate-support-btn', 'zm-chat-window', 'zm-chat-fab');
  const track = vi.fn();
  const waHref = vi.fn((phone: string | null | undefined) => (phone ? WA : null));
  const storage = memoryStorage(opts.seen ? { 'zm-chat-seen-welcome': '1' } : {});
  const config = createConfig({ ...EMPTY_SETTINGS, SUPPORT_PHONE: opts.phone ?? '963944000111', SUPPORT_EMAIL: opts.email ?? 'help@zelmora.test' });
  const ctx = fakeContext({ config, storage, m: { Analytics: { init() {}, setUser() {}, enableRemote() {}, track }, waHref } as never });
  const chat = createSupportChat(ctx);
  chat.init();
  const events = () => track.mock.calls.map(([name, props]) => (props ? [name, props] : [name]));
  return { chat, track, waHref, storage, events };
}

function type(text: string) {
  input().value = text;
  input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SupportChat window', () => {
  it('greets once, marks the first visit seen and moves the focus in 250 ms later', () => {
    const s = setup();
    expect($('zm-header-support-dot').hidden).toBe(false);
    expect($('zm-chat-badge').hidden).toBe(false);
    expect($('zm-chat-fab').hidden).toBe(true);
    s.chat.open();
    expect($('zm-chat-window').classList.contains('open')).toBe(true);
    expect($('zm-header-support-btn').getAttribute('aria-expanded')).toBe('true');
    expect($('zm-header-support-dot').hidden).toBe(true);
    expect($('zm-chat-badge').hidden).toBe(true);
    expect(s.storage.get('zm-chat-seen-welcome')).toBe('1');
    expect(said()).toEqual([['bot', GREETING]]);
    expect(replies()).toEqual(CATEGORY_BUTTONS);
    vi.advanceTimersByTime(249);
    expect(document.activeElement).not.toBe(input());
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input());
    s.chat.close();
    s.chat.open();
    s.chat.open();
    expect(said()).toEqual([['bot', GREETING]]);
    expect(s.events()).toEqual([['chat_widget_open'], ['chat_widget_open']]);
  });

  it('keeps the dot away once the chat has been opened on this device', () => {
    setup({ seen: true });
    expect($('zm-header-support-dot').hidden).toBe(true);
  });

  it('toggles from the header and the gate, closes on Escape, and keeps the conversation', () => {
    const s = setup();
    $('gate-support-btn').click();
    expect($('gate-support-btn').getAttribute('aria-expanded')).toBe('true');
    $('gate-support-btn').click();
    expect($('zm-chat-window').classList.contains('open')).toBe(false);
    expect($('zm-chat-window').getAttribute('aria-hidden')).toBe('true');
    $('zm-header-support-btn').click();
    $('zm-header-support-btn').focus();
    vi.advanceTimersByTime(250);
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('zm-chat-window').classList.contains('open')).toBe(false);
    expect($('zm-header-support-btn').getAttribute('aria-expanded')).toBe('false');
    $('zm-header-support-btn').click();
    $('gcw-close-btn').click();
    expect($('zm-chat-window').classList.contains('open')).toBe(false);
    expect(bubbles()).toHaveLength(1);
    expect(s.events()).toHaveLength(3);
  });

  it('does nothing without its window', () => {
    document.body.replaceChildren();
    const chat = createSupportChat(fakeContext());
    chat.init();
    expect(() => chat.open()).not.toThrow();
  });
});

describe('SupportChat menu', () => {
  it('walks category, question and answer with their delays, buttons and events', () => {
    const s = setup();
    s.chat.open();
    tap('🛢 طلب الغاز');
    expect(said().at(-1)).toEqual(['user', '🛢 طلب الغاز']);
    vi.advanceTimersByTime(199);
    expect(bubbles()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(said().at(-1)).toEqual(['bot', 'اختر مشكلتك من الأسفل 👇']);
    expect(replies()).toHaveLength(9);
    expect(replies().at(-1)).toBe('⬅️ رجوع للأقسام');

    tap('كيف ألغي طلبي؟');
    expect(said().at(-1)).toEqual(['user', 'كيف ألغي طلبي؟']);
    vi.advanceTimersByTime(249);
    expect(bubbles()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    const answer = bubbles().at(-1)!;
    expect(answer.querySelector('strong')?.textContent).toBe('❌ إلغاء الطلب');
    expect(replies()).toEqual(['⬅️ باقي مشاكل هذا القسم', '📚 الأقسام', '👤 لم تُحل مشكلتي — فريق الدعم']);

    tap('⬅️ باقي مشاكل هذا القسم');
    vi.advanceTimersByTime(200);
    expect(replies()[0]).toBe('كيف أطلب جرة غاز؟');
    tap('⬅️ رجوع للأقسام');
    expect(replies()).toEqual(CATEGORY_BUTTONS);
    expect(s.events()).toEqual([
      ['chat_widget_open'],
      ['chat_widget_category', { id: 'order' }],
      ['chat_widget_answer', { q: 'كيف ألغي طلبي؟' }],
      ['chat_widget_category', { id: 'order' }],
    ]);
  });

  it('draws numbered steps as a list', () => {
    const s = setup();
    s.chat.open();
    tap('🔑 الدخول والحساب');
    vi.advanceTimersByTime(200);
    tap('نسيت كلمة السر');
    vi.advanceTimersByTime(250);
    expect(bubbles().at(-1)!.querySelectorAll('ol.gcw-steps > li')).toHaveLength(3);
    expect(s.events()).toContainEqual(['chat_widget_answer', { q: 'نسيت كلمة السر' }]);
  });

  it('"تحدث مع فريق الدعم" says itself, then offers WhatsApp without a message and the mail address', () => {
    const s = setup();
    s.chat.open();
    tap('👤 تحدث مع فريق الدعم');
    expect(said().slice(-2).map(([who]) => who)).toEqual(['user', 'bot']);
    expect(said().at(-2)).toEqual(['user', '👤 تحدث مع فريق الدعم']);
    const links = [...bubbles().at(-1)!.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['واتساب', WA, '_blank', 'noopener noreferrer'],
      ['help@zelmora.test', 'mailto:help@zelmora.test', '', ''],
    ]);
    expect(bubbles().at(-1)!.textContent).toContain(ESCALATION);
    expect(s.waHref).toHaveBeenCalledWith('963944000111');
    expect(s.events().at(-1)).toEqual(['chat_widget_escalate_options_shown']);
  });

  it.each([
    ['no support number', { phone: '' }, ['help@zelmora.test']],
    ['no support address', { email: '' }, ['واتساب']],
  ])('leaves a contact out when there is %s', (_what, opts, shown) => {
    const s = setup(opts);
    s.chat.open();
    tap('👤 تحدث مع فريق الدعم');
    expect([...bubbles().at(-1)!.querySelectorAll('a')].map((a) => a.textContent)).toEqual(shown);
  });
});

describe('SupportChat typed messages', () => {
  it('answers the best match 300 ms later, offering the next ones, the sections and the team', () => {
    const s = setup();
    s.chat.open();
    type('  نسيت كلمة السر  ');
    expect(said().at(-1)).toEqual(['user', 'نسيت كلمة السر']);
    expect(input().value).toBe('');
    vi.advanceTimersByTime(299);
    expect(bubbles()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(bubbles().at(-1)!.textContent).toContain('نسيت كلمة السر؟');
    expect(replies().slice(-2)).toEqual(['📚 الأقسام', '👤 فريق الدعم']);
    expect(replies().length).toBeLessThanOrEqual(5);
    expect(s.events().at(-1)).toEqual(['chat_widget_message_sent']);
  });

  it.each([
    'بدي دعم فني لو سمحت',
    'ابعتلي رقم الواتساب',
    'بدي احكي مع شخص بشري',
    'أريد موظف',
    'في انسان يرد؟',
    'أريد التحدث مع إنسان',
  ])('escalates at once, without searching: %s', (text) => {
    const s = setup();
    s.chat.open();
    type(text);
    expect(said().at(-1)?.[1]).toContain(ESCALATION);
    vi.advanceTimersByTime(1000);
    expect(said().slice(-2).map(([who]) => who)).toEqual(['user', 'bot']);
    expect(s.events()).toEqual([['chat_widget_open'], ['chat_widget_escalate_options_shown']]);
  });

  it('offers the sections when nothing matches', () => {
    const s = setup();
    s.chat.open();
    type('؟؟؟');
    vi.advanceTimersByTime(300);
    expect(said().at(-1)).toEqual(['bot', 'لم أجد حلاً مطابقاً 🤔 اختر القسم الأقرب لمشكلتك من الأزرار، أو تحدث مع فريقنا مباشرة.']);
    expect(replies()).toEqual(CATEGORY_BUTTONS);
    expect(s.events().at(-1)).toEqual(['chat_widget_message_sent']);
  });

  it('shows typed markup as text and ignores an empty message', () => {
    const s = setup();
    s.chat.open();
    type('   ');
    $('gcw-send-btn').click();
    expect(bubbles()).toHaveLength(1);
    const markup = '<img src=x onerror="alert(1)"><b>hi</b>';
    input().value = markup;
    $('gcw-send-btn').click();
    expect(said().at(-1)).toEqual(['user', markup]);
    expect($('gcw-messages').querySelector('img, b')).toBeNull();
    expect(s.events()).toEqual([['chat_widget_open'], ['chat_widget_message_sent']]);
  });
});
