// The home screen's steadiness in Chromium (phone size): layout shifts from navigation to 3 s after
// start-up and over five card toggles (goal: at most 0.02 each), and the longest main-thread task
// during a card drag and during one turn of the feature strip.
import type { Browser } from 'playwright-core';
import type { App } from '../../tests/helpers/app-driver.ts';
import { startHarness } from './_page-load.ts';

const RUNS = 5;
const SETTLE_MS = 3000;

/** Sums every layout shift the page reports, split by whether recent input caused it. */
function watchShifts(): void {
  const w = window as unknown as { zmShifts: { all: number; unprompted: number } };
  w.zmShifts = { all: 0, unprompted: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      w.zmShifts.all += e.value;
      if (!e.hadRecentInput) w.zmShifts.unprompted += e.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

const shifts = (app: App) => app.page.evaluate(() => (window as unknown as { zmShifts: { all: number; unprompted: number } }).zmShifts);
const resetShifts = (app: App) => app.page.evaluate(() => Object.assign((window as unknown as { zmShifts: object }).zmShifts, { all: 0, unprompted: 0 }));

async function opened(h: Awaited<ReturnType<typeof startHarness>>, storage?: Record<string, string>, before?: (app: App) => Promise<unknown>): Promise<App> {
  const app = await h.open({ goto: false, ...(storage ? { storage } : {}) });
  await before?.(app);
  await app.page.addInitScript(watchShifts);
  await app.goto();
  return app;
}

/** The newest delivered order the reorder button reads, answered for a customer who has had one. */
const DELIVERED = [{
  order_id: 'a1000000-0000-4000-8000-000000000005', lat: 33.5111, lng: 36.2765, address_note: null, building_number: null, floor: null,
  saved_address_id: null, created_at: '2026-01-05T10:00:00Z',
}];

/** The home as a signed-in customer has it: the gate covers it for everyone else. */
async function signedIn(h: Awaited<ReturnType<typeof startHarness>>, storage?: Record<string, string>, delivered = false): Promise<App> {
  const account = await h.seed.account({ name: 'قياس' });
  const answerDelivered = (app: App) =>
    app.context.route(
      (url) => url.pathname === '/rest/v1/orders' && url.searchParams.get('status') === 'eq.delivered',
      (route) => route.fulfill({ json: DELIVERED }),
    );
  const app = await opened(h, storage, delivered ? answerDelivered : undefined);
  await app.signIn(account.phone, account.password);
  return app;
}

/** The longest task of the renderer's main thread while `work` runs, from a performance trace. */
async function longestTask(browser: Browser, app: App, work: () => Promise<void>): Promise<number> {
  await browser.startTracing(app.page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await work();
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }[];
  };
  const mains = new Set(
    trace.traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = trace.traceEvents.filter((e) => e.name === 'RunTask' && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const f4 = (n: number) => n.toFixed(4);

const h = await startHarness();
try {
  // Visitors see the entry gate; a restored session sees the card itself fill in.
  for (const [label, storage, restored] of [
    ['first visit, Arabic, map hidden', undefined, false],
    ['returning, map shown', { 'zm-map-hidden': '0' }, false],
    ['returning, English', { 'zm-lang': 'en' }, false],
    ['restored session, Arabic, map hidden', undefined, true],
    ['restored session, English', { 'zm-lang': 'en' }, true],
  ] as const) {
    const all: number[] = [];
    const unprompted: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const app = restored ? await signedIn(h, storage) : await opened(h, storage);
      // The shift watch starts again with the reloaded page.
      if (restored) await app.reload();
      await app.page.waitForTimeout(SETTLE_MS);
      const s = await shifts(app);
      all.push(s.all);
      unprompted.push(s.unprompted);
      await app.close();
    }
    console.log(`layout shift, navigation to start-up + 3 s (${label}): median ${f4(median(all))}, max ${f4(Math.max(...all))} (${RUNS} cold runs)`);
  }

  // The reorder button joins the dock once the restored session's read finds a delivered order.
  const reordering: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const app = await signedIn(h, undefined, true);
    await app.reload();
    await app.page.waitForTimeout(SETTLE_MS);
    reordering.push((await shifts(app)).all);
    await app.close();
  }
  console.log(`layout shift, navigation to start-up + 3 s (restored session with a delivered order, Arabic): median ${f4(median(reordering))}, max ${f4(Math.max(...reordering))} (${RUNS} cold runs)`);

  const app = await signedIn(h, { 'zm-map-hidden': '0' });
  await app.page.waitForTimeout(SETTLE_MS);
  await resetShifts(app);
  for (let i = 0; i < 5; i++) {
    await app.tapGrip();
    await app.page.waitForTimeout(400);
  }
  const toggles = await shifts(app);
  console.log(`layout shift over five card toggles: ${f4(toggles.all)} (without input-led shifts: ${f4(toggles.unprompted)})`);

  const browser = app.context.browser();
  if (!browser) throw new Error('no browser to trace');
  const drag = await longestTask(browser, app, async () => {
    for (let i = 0; i < 3; i++) {
      await app.pullHandle('card', 150, 600);
      await app.page.waitForTimeout(350);
      await app.pullHandle('card', -150, 600);
      await app.page.waitForTimeout(350);
    }
  });
  console.log(`longest main-thread task during a card drag: ${drag.toFixed(1)} ms`);
  await app.close();

  const home = await signedIn(h);
  await home.page.waitForTimeout(1000);
  const rotation = await longestTask(browser, home, () => home.page.waitForTimeout(5600));
  console.log(`longest main-thread task during a strip rotation: ${rotation.toFixed(1)} ms`);
  await home.close();
} finally {
  await h.close();
}
