// Time from navigation to the entry gate's first decision in Chromium, cold cache, phone-size page:
// the role choice for a visitor, the gate hidden for a restored session.
import { startHarness } from './_page-load.ts';
import type { BrowserHarness } from '../../tests/browser/harness.ts';

const RUNS = 7;

async function decidedAfter(h: BrowserHarness, storage?: Record<string, string>): Promise<{ ms: number; step: string | null }> {
  const app = await h.open({ goto: false, ...(storage ? { storage } : {}) });
  await app.goto();
  const ms = await app.page.evaluate(() => performance.getEntriesByName('zm:gate-decided')[0]?.startTime ?? NaN);
  const step = await app.gateStep();
  await app.close();
  return { ms, step };
}

async function series(h: BrowserHarness, label: string, want: string | null, storage?: Record<string, string>) {
  await decidedAfter(h, storage); // warm the server and the browser process, not the page cache
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { ms, step } = await decidedAfter(h, storage);
    if (step !== want) throw new Error(`${label}: the gate showed ${step}, not ${want}`);
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? NaN;
  console.log(`gate decision, ${label}: median ${median.toFixed(0)} ms (min ${times[0]?.toFixed(0)}, max ${times.at(-1)?.toFixed(0)}, ${RUNS} cold runs)`);
}

const h = await startHarness();
try {
  await series(h, 'visitor → role choice', 'choose-role');
  // A session as the authentication client keeps it on the device, taken from one sign-up.
  const account = await h.seed.account({ name: 'قياس' });
  const first = await h.open();
  await first.signIn(account.phone, account.password);
  await first.page.waitForFunction(() => document.getElementById('zm-auth-gate')?.classList.contains('is-hidden'));
  const stored = await first.page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  await first.close();
  await series(h, 'restored session → hidden', null, stored);
} finally {
  await h.close();
}
