import type { ModuleContext } from '../core/context.ts';
import { el } from '../core/dom.ts';
import { CHAT_BASE, CHAT_ITEMS, type ChatCategory, type ChatItem } from './chat-base.ts';
import { answerNodes, bubble, escalationNodes, type Speaker } from './chat-bubbles.ts';
import { createSearch } from './chat-search.ts';

export interface SupportChat {
  init(): void;
  open(): void;
  close(): void;
}

declare module '../core/registry.ts' {
  interface Modules {
    SupportChat?: SupportChat;
  }
}

const GREETING = 'أهلاً بك 👋 أنا مساعد زيلمورا الآلي. اختر القسم الذي تواجه فيه مشكلة، أو اكتب سؤالك بكلماتك.';
const NO_MATCH = 'لم أجد حلاً مطابقاً 🤔 اختر القسم الأقرب لمشكلتك من الأزرار، أو تحدث مع فريقنا مباشرة.';
const PICK_PROBLEM = 'اختر مشكلتك من الأسفل 👇';
const ESCALATION = 'لم تُحلّ مشكلتك؟ تواصل مباشرة مع فريق الدعم:';
const TALK_TO_TEAM = '👤 تحدث مع فريق الدعم';
const TEAM = '👤 فريق الدعم';
const NOT_SOLVED = '👤 لم تُحل مشكلتي — فريق الدعم';
const CATEGORIES = '📚 الأقسام';
const BACK_TO_CATEGORIES = '⬅️ رجوع للأقسام';
const MORE_IN_CATEGORY = '⬅️ باقي مشاكل هذا القسم';

/** Asking for a person goes straight to the team, before any search. */
const PERSON_WORDS = ['دعم', 'واتساب', 'بشري', 'موظف', 'انسان', 'إنسان'];

const CATEGORY_DELAY_MS = 200;
const ANSWER_DELAY_MS = 250;
const TYPED_DELAY_MS = 300;
const FOCUS_DELAY_MS = 250;
const SEEN_KEY = 'zm-chat-seen-welcome';

const IDS = {
  window: 'zm-chat-window',
  messages: 'gcw-messages',
  replies: 'gcw-quick-replies',
  input: 'gcw-input',
  send: 'gcw-send-btn',
  close: 'gcw-close-btn',
  headerButton: 'zm-header-support-btn',
  headerDot: 'zm-header-support-dot',
  gateButton: 'gate-support-btn',
  fabBadge: 'zm-chat-badge',
} as const;

const search = createSearch(CHAT_ITEMS);

export const asksForPerson = (text: string): boolean => {
  const lower = text.toLowerCase();
  return PERSON_WORDS.some((w) => lower.includes(w));
};

/**
 * The support assistant: a small window over everything, entrance gate included, that answers
 * from the base compiled into the app and never makes a request. Its replies come a moment
 * after the question, as a person typing would; quick taps may interleave, each in its own time.
 */
export function createSupportChat(ctx: Pick<ModuleContext, 'doc' | 'storage' | 'config' | 'm'>): SupportChat {
  const { doc, storage, config } = ctx;
  const { m } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const track = (event: string, props?: Record<string, unknown>) => m.Analytics?.track(event, props);

  let parts: { win: HTMLElement; messages: HTMLElement; replies: HTMLElement; input: HTMLInputElement } | null = null;
  let shown = false;
  let said = 0;
  let opener: HTMLElement | null = null;

  function toNewest() {
    if (parts) parts.messages.scrollTop = parts.messages.scrollHeight;
  }

  function say(who: Speaker, content: (Node | string)[]) {
    if (!parts) return;
    parts.messages.append(bubble(doc, who, content));
    said += 1;
    toNewest();
  }

  function replies(buttons: [label: string, run: () => void][]) {
    parts?.replies.replaceChildren(
      ...buttons.map(([label, run]) => {
        const b = el(doc, 'button', { type: 'button', class: 'gcw-qr', dir: 'auto' }, [label]);
        b.addEventListener('click', run);
        return b;
      }),
    );
    // A taller set of buttons leaves less room above: the newest message stays in view.
    toNewest();
  }

  function escalate() {
    const links = { whatsapp: m.waHref?.(config.SUPPORT_PHONE) ?? null, email: config.SUPPORT_EMAIL };
    say('bot', escalationNodes(doc, ESCALATION, links));
    track('chat_widget_escalate_options_shown');
  }

  function showCategories() {
    replies([
      ...CHAT_BASE.map((c): [string, () => void] => [`${c.icon} ${c.label}`, () => chooseCategory(c)]),
      [TALK_TO_TEAM, () => {
        say('user', [TALK_TO_TEAM]);
        escalate();
      }],
    ]);
  }

  function chooseCategory(c: ChatCategory) {
    say('user', [`${c.icon} ${c.label}`]);
    setTimeout(() => {
      say('bot', [PICK_PROBLEM]);
      const items = CHAT_ITEMS.filter((item) => item.category === c);
      replies([...items.map((item): [string, () => void] => [item.q, () => chooseQuestion(item)]), [BACK_TO_CATEGORIES, showCategories]]);
      parts?.replies.scrollTo?.({ top: 0 });
    }, CATEGORY_DELAY_MS);
    track('chat_widget_category', { id: c.id });
  }

  function answer(item: ChatItem) {
    say('bot', answerNodes(doc, item.answer));
  }

  function chooseQuestion(item: ChatItem) {
    say('user', [item.q]);
    setTimeout(() => {
      answer(item);
      replies([[MORE_IN_CATEGORY, () => chooseCategory(item.category)], [CATEGORIES, showCategories], [NOT_SOLVED, escalate]]);
    }, ANSWER_DELAY_MS);
    track('chat_widget_answer', { q: item.q });
  }

  function send() {
    if (!parts) return;
    const text = parts.input.value.trim();
    if (!text) return;
    say('user', [text]);
    parts.input.value = '';
    if (asksForPerson(text)) {
      escalate();
      return;
    }
    const found = search(text);
    setTimeout(() => {
      const [best, ...rest] = found;
      if (best) {
        answer(best);
        replies([
          ...rest.slice(0, 3).map((item): [string, () => void] => [item.q, () => chooseQuestion(item)]),
          [CATEGORIES, showCategories],
          [TEAM, escalate],
        ]);
      } else {
        say('bot', [NO_MATCH]);
        showCategories();
      }
    }, TYPED_DELAY_MS);
    track('chat_widget_message_sent');
  }

  function setExpanded(open: boolean) {
    for (const id of [IDS.headerButton, IDS.gateButton]) byId(id)?.setAttribute('aria-expanded', String(open));
  }

  function showFirstVisitMarks(show: boolean) {
    for (const id of [IDS.headerDot, IDS.fabBadge]) {
      const node = byId(id);
      if (node) node.hidden = !show;
    }
  }

  const chat: SupportChat = {
    init() {
      const win = byId(IDS.window);
      const messages = byId(IDS.messages);
      const repliesBox = byId(IDS.replies);
      const input = byId(IDS.input);
      if (!win || !messages || !repliesBox || !(input instanceof HTMLInputElement)) return;
      parts = { win, messages, replies: repliesBox, input };
      showCategories();
      byId(IDS.send)?.addEventListener('click', send);
      input.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter' && !ev.isComposing) {
          ev.preventDefault();
          send();
        }
      });
      win.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape') {
          ev.preventDefault();
          chat.close();
        }
      });
      byId(IDS.close)?.addEventListener('click', () => chat.close());
      const toggle = () => (shown ? chat.close() : chat.open());
      byId(IDS.headerButton)?.addEventListener('click', toggle);
      byId(IDS.gateButton)?.addEventListener('click', toggle);
      showFirstVisitMarks(storage.get(SEEN_KEY) === null);
    },

    open() {
      if (!parts || shown) return;
      shown = true;
      const active = doc.activeElement;
      opener = active instanceof HTMLElement && active !== doc.body && !parts.win.contains(active) ? active : null;
      parts.win.classList.add('open');
      parts.win.setAttribute('aria-hidden', 'false');
      setExpanded(true);
      showFirstVisitMarks(false);
      storage.set(SEEN_KEY, '1');
      if (said === 0) say('bot', [GREETING]);
      const input = parts.input;
      setTimeout(() => {
        if (shown) input.focus();
      }, FOCUS_DELAY_MS);
      track('chat_widget_open');
    },

    close() {
      if (!parts || !shown) return;
      shown = false;
      const focusInside = parts.win.contains(doc.activeElement);
      parts.win.classList.remove('open');
      parts.win.setAttribute('aria-hidden', 'true');
      setExpanded(false);
      if (focusInside) opener?.focus();
      opener = null;
    },
  };
  return chat;
}
