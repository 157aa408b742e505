// Time from navigation to the end of start-up in Chromium, cold cache, phone-size page.
import { loadOnce, startHarness } from './_page-load.ts';

const RUNS = 7;
const h = await startHarness();
try {
  await loadOnce(h); // warm the server and the browser process, not the page cache
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push((await loadOnce(h)).startedMs);
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? NaN;
  console.log(`start-up end after navigation: median ${median.toFixed(0)} ms (min ${times[0]?.toFixed(0)}, max ${times.at(-1)?.toFixed(0)}, ${RUNS} cold runs)`);
} finally {
  await h.close();
}
