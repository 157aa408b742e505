/**
 * The support chat's search on the device: one pass over the compiled answer base per typed
 * question. Prints the time per question (median and p95) over a mix of matching, partly matching
 * and unmatched questions, and the base's size as the page ships it.
 *   npx tsx scripts/bench/chat.ts [rounds=2000]
 */
import { CHAT_ITEMS } from '../../src/engagement/chat-base.ts';
import { createSearch } from '../../src/engagement/chat-search.ts';
import { percentile } from './_stats.ts';

const ROUNDS = Math.max(10, Math.min(Number(process.argv[2] ?? 2000) || 2000, 100_000));
const QUESTIONS = [
  'نسيت كلمة السر', 'ما عم يوصلني اشعار الطلب', 'كيف بيع جرة فاضية بالسوق؟', 'بدي غير اللغة للانكليزي',
  'الخريطة مختفية شو اعمل', 'وين رصيدي من الاحالة', 'login problem', '؟؟؟', 'مرحبا كيفك اليوم', CHAT_ITEMS.at(-1)!.q,
];

const started = performance.now();
const search = createSearch(CHAT_ITEMS);
const compileMs = performance.now() - started;

for (const q of QUESTIONS) search(q); // warm-up
const samples: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  for (const q of QUESTIONS) {
    const t = performance.now();
    search(q);
    samples.push((performance.now() - t) * 1000);
  }
}
samples.sort((a, b) => a - b);

const keywords = CHAT_ITEMS.reduce((n, i) => n + i.keywords.length, 0);
const bytes = Buffer.byteLength(JSON.stringify(CHAT_ITEMS.map(({ q, keywords: k, answer }) => ({ q, k, answer }))));
console.log(`base: ${CHAT_ITEMS.length} entries, ${keywords} keywords, ${(bytes / 1024).toFixed(1)} KiB as JSON text`);
console.log(`compiling the search: ${compileMs.toFixed(2)} ms`);
console.log(
  `per question (${samples.length} searches): median ${percentile(samples, 50).toFixed(1)} µs, ` +
    `p95 ${percentile(samples, 95).toFixed(1)} µs, max ${samples.at(-1)!.toFixed(1)} µs`,
);
