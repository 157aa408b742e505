// Shared by the page-speed sections: which element is the largest paint and which elements shift, as
// Chromium itself reports them (Lighthouse 12.2 cannot read the newer Chromium's trace for this).
import type { BrowserHarness } from '../../tests/browser/harness.ts';

export interface PaintFacts {
  lcp: { element: string; ms: number } | null;
  shifts: { value: number; elements: string[] }[];
}

export async function paintFacts(h: BrowserHarness): Promise<PaintFacts> {
  const app = await h.open({ goto: false });
  // Given as text: a function would be sent with the helpers the TypeScript runner adds to it.
  await app.context.addInitScript(`(() => {
    const name = (n) => {
      if (!n || !(n instanceof Element)) return n ? n.nodeName : '(gone)';
      const cls = [...n.classList].slice(0, 2).map((c) => '.' + c).join('');
      return n.tagName.toLowerCase() + (n.id ? '#' + n.id : '') + cls;
    };
    const paint = (window.zmPaint = { lcp: null, shifts: [] });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) paint.lcp = { element: name(e.element), ms: Math.round(e.startTime) };
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (!e.hadRecentInput) paint.shifts.push({ value: e.value, elements: (e.sources || []).map((s) => name(s.node)) });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  })();`);
  // A slow phone on a slow network, near Lighthouse's mobile profile, so late arrivals show their shifts.
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 204_800, uploadThroughput: 96_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await app.goto('/');
  // Late work of start-up (prices, the install offer) may still move things.
  await app.page.waitForTimeout(3000);
  const facts = await app.page.evaluate(() => (window as unknown as { zmPaint: PaintFacts }).zmPaint);
  await app.close();
  return facts;
}
