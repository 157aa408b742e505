import { describe, expect, it } from 'vitest';
import { CHAT_ITEMS } from './chat-base.ts';
import { createSearch, normalize } from './chat-search.ts';

describe('normalize', () => {
  it.each([
    ['diacritics and the superscript alef', 'كَلِمَةُ السِّرّ هٰذا', 'كلمه السر هذا'],
    ['tatweel', 'نـــسيت', 'نسيت'],
    ['the alef forms', 'أإآٱ', 'اااا'],
    ['alef maqsura and taa marbuta', 'مستشفى الصحة', 'مستشفي الصحه'],
    ['hamza on waw and yaa', 'سؤال مسائي', 'سءال مساءي'],
    ['punctuation, emoji and Arabic-Indic digits', 'نسيت، كلمة السر؟! 🙏 ٣', 'نسيت كلمه السر'],
    ['Latin case, digits kept', 'LOGIN Password 15', 'login password 15'],
    ['runs of white space', '  ما \t بقدر \n ادخل  ', 'ما بقدر ادخل'],
    ['nothing', null, ''],
  ])('%s', (_what, text, expected) => {
    expect(normalize(text)).toBe(expected);
  });
});

describe('search', () => {
  const entry = (q: string, ...keywords: string[]) => ({ q, keywords });

  it('ranks one matching keyword above an entry that only shares two question words', () => {
    const byWords = entry('كيف أغير رقم الهاتف', 'zzzz');
    const byKeyword = entry('سؤال آخر', 'شحن');
    expect(createSearch([byWords, byKeyword])('شحن رقم الهاتف')).toEqual([byKeyword, byWords]);
  });

  it('weighs longer keywords a little more, and keeps the base order on equal scores', () => {
    const short = entry('أ', 'جره');
    const long = entry('ب', 'جره فاضيه');
    const same = entry('ج', 'جره');
    expect(createSearch([short, long, same])('عندي جرة فاضية')).toEqual([long, short, same]);
  });

  it('needs two question words when no keyword matches; one is not enough', () => {
    const e = entry('كيف أغير رقم الهاتف', 'zzzz');
    const search = createSearch([e]);
    expect(search('رقم')).toEqual([]);
    expect(search('رقم الهاتف')).toEqual([e]);
    // A word counts inside a longer word of the question too.
    expect(search('الهات كيف')).toEqual([e]);
  });

  it('ignores words of two characters, while a short keyword still matches inside the text', () => {
    const e = entry('في من عن', 'نت');
    const search = createSearch([e]);
    expect(search('في من')).toEqual([]);
    expect(search('نت')).toEqual([e]);
    expect(search('النت')).toEqual([e]);
  });

  it.each(['؟؟؟', '   ', '!!', ''])('finds nothing for %j', (text) => {
    expect(createSearch(CHAT_ITEMS)(text)).toEqual([]);
  });

  it('finds the same answer whatever diacritics, tatweel or letter forms are typed', () => {
    const search = createSearch(CHAT_ITEMS);
    const plain = search('نسيت كلمة السر');
    expect(plain[0]?.q).toBe('نسيت كلمة السر');
    expect(search('نَسِيـــت كَلِمَه السِّر؟')).toEqual(plain);
  });
});
