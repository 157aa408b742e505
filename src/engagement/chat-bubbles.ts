import { el } from '../core/dom.ts';

/**
 * The chat's messages as elements. Every text goes in through text nodes; the only structure
 * is the answer base's own marks (bold words, numbered steps), drawn here as elements.
 */

const STEP = /^\d+\.\s+/;

/** `**words**` become bold; everything else stays text. */
function inline(doc: Document, line: string): (Node | string)[] {
  return line.split('**').map((part, i) => (i % 2 === 1 ? el(doc, 'strong', {}, [part]) : part)).filter((p) => p !== '');
}

/** An answer of the base: its lines as paragraphs, with runs of "1. …" lines as a numbered list. */
export function answerNodes(doc: Document, answer: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  let steps: HTMLOListElement | null = null;
  for (const line of answer.split('\n')) {
    if (STEP.test(line)) {
      if (!steps) out.push((steps = el(doc, 'ol', { class: 'gcw-steps' })));
      steps.append(el(doc, 'li', {}, inline(doc, line.replace(STEP, ''))));
    } else {
      steps = null;
      out.push(el(doc, 'p', {}, inline(doc, line)));
    }
  }
  return out;
}

export type Speaker = 'user' | 'bot';

export function bubble(doc: Document, who: Speaker, content: (Node | string)[]): HTMLElement {
  return el(doc, 'div', { class: `gcw-msg gcw-${who}`, dir: 'auto' }, content);
}

export interface SupportLinks {
  /** A WhatsApp chat with the support number, or null when there is none. */
  whatsapp: string | null;
  email: string;
}

const WHATSAPP = 'واتساب';

/** The two ways to reach the support team; a contact that is not set has no line. */
export function escalationNodes(doc: Document, intro: string, links: SupportLinks): HTMLElement[] {
  const out = [el(doc, 'p', {}, [intro])];
  if (links.whatsapp) {
    out.push(
      el(doc, 'p', { class: 'gcw-contact' }, [
        '💬 ',
        el(doc, 'a', { href: links.whatsapp, target: '_blank', rel: 'noopener noreferrer' }, [WHATSAPP]),
      ]),
    );
  }
  if (links.email) {
    out.push(
      el(doc, 'p', { class: 'gcw-contact' }, [
        '✉️ ',
        el(doc, 'a', { href: `mailto:${links.email}`, dir: 'ltr' }, [links.email]),
      ]),
    );
  }
  return out;
}
