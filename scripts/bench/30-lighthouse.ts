// Lighthouse (pinned 12.2.3) on the built app, mobile with simulated throttling, median of three cold runs.
// The app runs on a memory backend with the demo data; every outside host is blocked (the machine has no
// network and the page must not wait on one), so map tiles, mirrors and Google are never fetched.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startHarness } from '../../tests/browser/harness.ts';
import { findChromium } from '../../tests/helpers/chromium.ts';
import { paintFacts } from './_paint-probe.ts';

const RUNS = 3;
const BLOCKED = ['*.openstreetmap.org*', '*cdn.jsdelivr.net*', '*unpkg.com*', '*accounts.google.com*', '*fonts.googleapis.com*', '*fonts.gstatic.com*'];
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Run {
  scores: Record<string, number>;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: Map<string, number>;
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];
type Details = { items?: Record<string, unknown>[] };

function kindOf(url: string, type: string): string {
  const path = new URL(url).pathname;
  if (path.startsWith('/vendor/supabase-js@')) return 'backend client library';
  if (path.startsWith('/vendor/leaflet@')) return 'map library';
  if (type === 'Document') return 'HTML';
  if (type === 'Stylesheet') return 'CSS';
  if (type === 'Script') return "app's own code";
  if (type === 'Image') return 'images';
  return 'other (manifest, icons)';
}

function read(lhr: Lhr): Run {
  const audit = (id: string) => lhr.audits[id];
  const bytes = new Map<string, number>();
  const origin = new URL(lhr.finalDisplayedUrl).origin;
  for (const r of ((audit('network-requests')?.details as Details | undefined)?.items ?? []) as { url: string; resourceType?: string; transferSize?: number }[]) {
    if (!r.url.startsWith(origin) || /\/(rest|auth|realtime|functions)\/v1\//.test(r.url) || r.url.endsWith('/sw.js')) continue;
    const kind = kindOf(r.url, r.resourceType ?? '');
    bytes.set(kind, (bytes.get(kind) ?? 0) + (r.transferSize ?? 0));
  }
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])),
    lcpMs: audit('largest-contentful-paint')?.numericValue ?? NaN,
    tbtMs: audit('total-blocking-time')?.numericValue ?? NaN,
    cls: audit('cumulative-layout-shift')?.numericValue ?? NaN,
    bytes,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const h = await startHarness({ seed: true });
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const chrome = await chromeLauncher.launch({
  chromePath: await findChromium(),
  chromeFlags: ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...(isRoot ? ['--no-sandbox'] : [])],
});
try {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(`${h.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      blockedUrlPatterns: BLOCKED,
    });
    if (!result) throw new Error('lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
    runs.push(read(result.lhr));
  }
  const mid = [...runs].sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0))[Math.floor(RUNS / 2)]!;
  console.log(`lighthouse 12.2.3, mobile, simulated throttling, median of ${RUNS} cold runs; outside hosts blocked`);
  for (const c of CATEGORIES) console.log(`${c.padEnd(26)}${String(median(runs.map((r) => r.scores[c] ?? 0))).padStart(8)}`);
  console.log(`${'largest contentful paint'.padEnd(26)}${(median(runs.map((r) => r.lcpMs)) / 1000).toFixed(2).padStart(8)} s`);
  console.log(`${'total blocking time'.padEnd(26)}${median(runs.map((r) => r.tbtMs)).toFixed(0).padStart(8)} ms`);
  console.log(`${'cumulative layout shift'.padEnd(26)}${median(runs.map((r) => r.cls)).toFixed(3).padStart(8)}`);
  console.log('first load as sent (transfer bytes, compressed), by kind, of the median run:');
  let total = 0;
  for (const [kind, n] of [...mid.bytes].sort((a, b) => b[1] - a[1])) {
    total += n;
    console.log(`  ${kind.padEnd(24)}${(n / 1024).toFixed(1).padStart(8)} KiB`);
  }
  console.log(`  ${'total'.padEnd(24)}${(total / 1024).toFixed(1).padStart(8)} KiB`);
  // This Lighthouse cannot read the newer Chromium's trace for the elements, so Chromium names them itself.
  const paint = await paintFacts(h);
  const shifts = paint.shifts.map((s) => `${s.elements.join(', ') || '(unnamed)'} by ${s.value.toFixed(4)}`);
  console.log(`LCP element (Chromium, throttled phone): ${paint.lcp ? `${paint.lcp.element} at ${paint.lcp.ms} ms` : '(none reported)'}`);
  console.log(`layout shifts (Chromium, throttled phone): ${shifts.length ? shifts.join('; ') : '(none)'}`);
} finally {
  chrome.kill();
  await h.close();
}
