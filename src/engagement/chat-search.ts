/**
 * Matching typed questions against the answer base, on the device. Texts are
 * brought to one spelling first, so that hamza, taa marbuta, diacritics and
 * punctuation typed or left out do not change what is found.
 */

export interface Searchable {
  q: string;
  keywords: readonly string[];
}

const DIACRITICS = /[\u064B-\u065F\u0670\u0640]/g;
const OUTSIDE = /[^\u0621-\u064Aa-z0-9\s]/g;

export function normalize(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/[A-Z]/g, (c) => c.toLowerCase())
    .replace(DIACRITICS, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/[ؤئ]/g, 'ء')
    .replace(OUTSIDE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const MIN_SCORE = 2;
/** Words of two characters or fewer ("في", "لا") say nothing about the question. */
const MIN_WORD = 3;

interface Compiled<T> {
  entry: T;
  keywords: string[];
  question: string;
}

export type Search<T> = (text: string) => T[];

/**
 * A search over `entries`: one keyword found anywhere in the text is worth 4 and a tenth of its
 * length, each word of the text found in the question 1; entries scoring 2 or more come back
 * best first, equal scores in the base's order.
 */
export function createSearch<T extends Searchable>(entries: readonly T[]): Search<T> {
  const compiled: Compiled<T>[] = entries.map((entry) => ({
    entry,
    keywords: entry.keywords.map(normalize).filter(Boolean),
    question: normalize(entry.q),
  }));

  return (text) => {
    const typed = normalize(text);
    if (!typed) return [];
    const words = typed.split(' ').filter((w) => w.length >= MIN_WORD);
    return compiled
      .map((c) => {
        let score = 0;
        for (const k of c.keywords) if (typed.includes(k)) score += 4 + k.length / 10;
        for (const w of words) if (c.question.includes(w)) score += 1;
        return { entry: c.entry, score };
      })
      .filter((r) => r.score >= MIN_SCORE)
      // Array sort is stable: equal scores keep the base's order.
      .sort((a, b) => b.score - a.score)
      .map((r) => r.entry);
  };
}
