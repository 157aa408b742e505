import { describe, expect, it } from 'vitest';
import { CHAT_BASE, CHAT_ITEMS } from './chat-base.ts';
import { answerNodes } from './chat-bubbles.ts';
import { createSearch, normalize } from './chat-search.ts';
import { asksForPerson } from './support-chat.ts';

const plain = (answer: string) => answerNodes(document, answer).map((n) => n.textContent).join(' ');

describe('the answer base', () => {
  it('holds six categories in order with 9, 5, 8, 5, 4 and 6 entries, flattened in that order', () => {
    expect(CHAT_BASE.map((c) => [c.id, c.entries.length])).toEqual([
      ['account', 9], ['vendor', 5], ['order', 8], ['market', 5], ['referral', 4], ['app', 6],
    ]);
    expect(CHAT_ITEMS.map((i) => i.q)).toEqual(CHAT_BASE.flatMap((c) => c.entries.map((e) => e.q)));
    expect(CHAT_ITEMS.every((i) => i.category.entries.some((e) => e.q === i.q))).toBe(true);
  });

  it('gives each entry 3 to 7 keywords, 184 in all, none that normalises to nothing', () => {
    for (const item of CHAT_ITEMS) expect(item.keywords.length, item.q).toBeGreaterThanOrEqual(3);
    for (const item of CHAT_ITEMS) expect(item.keywords.length, item.q).toBeLessThanOrEqual(7);
    expect(CHAT_ITEMS.flatMap((i) => i.keywords)).toHaveLength(184);
    expect(CHAT_ITEMS.flatMap((i) => i.keywords).filter((k) => !normalize(k))).toEqual([]);
  });

  it('has no keyword that a request for a person would take before the search', () => {
    expect(CHAT_ITEMS.flatMap((i) => i.keywords).filter(asksForPerson)).toEqual([]);
  });

  it('answers in 100 to 270 characters as shown, with distinct questions', () => {
    const outside = CHAT_ITEMS.map((i) => [i.q, plain(i.answer).length] as const).filter(([, n]) => n < 100 || n > 270);
    expect(outside).toEqual([]);
    expect(new Set(CHAT_ITEMS.map((i) => i.q)).size).toBe(CHAT_ITEMS.length);
  });

  it('puts each entry first when its own question is typed', () => {
    const search = createSearch(CHAT_ITEMS);
    expect(CHAT_ITEMS.filter((i) => search(i.q)[0] !== i).map((i) => i.q)).toEqual([]);
  });
});
