/**
 * The market's browse screen in Chromium at phone size, over a backend holding 100,000 offers: from the
 * tap on the browse tab to the frame after the 250th card (200 ranked active offers and 50 recently
 * sold), split into the ranking call and the drawing, with the list's element count.
 *   npx tsx scripts/bench/35-market-browse.ts [runs=15]
 */
import { percentile } from './_stats.ts';
import { startHarness } from '../../tests/browser/harness.ts';
import { typedPhone } from '../../tests/helpers/phones.ts';
import type { Database } from '../../server/db/types.ts';

const RUNS = Math.max(3, Math.min(Number(process.argv[2] ?? 15) || 15, 100));
const OFFERS = 100_000;
const PER_SELLER = 5;
const BUYER = { lat: 33.5138, lng: 36.2765 };
const CARDS = 250;

/** Sellers with 5 offers each, around Damascus and Aleppo and across the country; one in ten sold. */
async function fill(db: Database): Promise<void> {
  const sellers = OFFERS / PER_SELLER;
  const id = (v: string) => `('00000000-0000-4000-9000-' || lpad(${v}::text, 12, '0'))::uuid`;
  await db.asOwner(async (q) => {
    await q(`insert into auth.users (id, email) select ${id('i')}, 'bench' || i || '@bench.invalid' from generate_series(1, $1::int) i`, [sellers]);
    await q(
      `insert into public.profiles (id, full_name, phone_number)
       select ${id('i')}, 'بائع ' || i, '+9639' || lpad(i::text, 8, '0') from generate_series(1, $1::int) i`,
      [sellers],
    );
    // Bulk load: the per-row guards are for clients; the load applies their rounding itself.
    await q('alter table public.cylinder_listings disable trigger cylinder_listings_before_write');
    await q(
      `insert into public.cylinder_listings (seller_id, quantity, price, lat, lng, location_mode, status, area_name, notes, sold_at)
       select ${id('s')}, 1 + (random() * 20)::int, 800 + (random() * 2200)::int,
              round((case when k < 0.3 then 33.51 + (random() - 0.5) * 0.4 when k < 0.5 then 36.20 + (random() - 0.5) * 0.4
                          else 32.5 + random() * 4.5 end)::numeric, 3),
              round((case when k < 0.3 then 36.28 + (random() - 0.5) * 0.4 when k < 0.5 then 37.15 + (random() - 0.5) * 0.4
                          else 35.8 + random() * 6 end)::numeric, 3),
              case when random() < 0.5 then 'approx' else 'exact' end,
              case when sold then 'sold' else 'active' end, 'المزة', case when random() < 0.5 then 'جرة نظامية بحالة جيدة' end,
              case when sold then now() - random() * interval '39 days' end
       from (select s, random() as k, random() < 0.1 as sold from generate_series(1, $1::int) s, generate_series(1, ${PER_SELLER}) o) g`,
      [sellers],
    );
    await q('alter table public.cylinder_listings enable trigger cylinder_listings_before_write');
    await q('analyze public.cylinder_listings; analyze public.profiles');
  });
}

interface Run {
  total: number;
  ranking: number;
  drawing: number;
  nodes: number;
  cards: number;
}

const h = await startHarness();
try {
  const t0 = performance.now();
  await fill(h.backend.db);
  console.log(`market browse screen: ${OFFERS.toLocaleString('en')} offers loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const buyer = await h.seed.account({ name: 'مشترٍ' });
  const app = await h.open({ name: 'bench' });
  await app.locateAt(BUYER);
  await app.signIn(typedPhone(buyer.phone), buyer.password);
  await app.page.waitForFunction(() => document.getElementById('zm-auth-gate')?.classList.contains('is-hidden'));
  await app.market.open();
  const withPosition = (await app.page.textContent('#mk-sort-note'))?.includes('الأقرب') ?? false;

  const runs: Run[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const armed = app.page.evaluate((cards) => {
      performance.clearResourceTimings();
      const list = document.getElementById('mk-list')!;
      const tab = document.getElementById('mk-tab-browse')!;
      return new Promise<Run>((done) => {
        let tapped = 0;
        tab.addEventListener('click', () => (tapped = performance.now()), { capture: true, once: true });
        const seen = new MutationObserver(() => {
          if (list.querySelectorAll(':scope > .mk-card').length < cards) return;
          seen.disconnect();
          // The frame that shows the last card: the one after the next animation frame.
          requestAnimationFrame(() =>
            setTimeout(() => {
              const end = performance.now();
              const call = performance.getEntriesByType('resource').find((e) => e.name.includes('/rpc/get_cylinder_listings')) as
                | PerformanceResourceTiming
                | undefined;
              const answered = call?.responseEnd ?? NaN;
              done({
                total: end - tapped,
                ranking: answered - tapped,
                drawing: end - answered,
                nodes: list.querySelectorAll('*').length + 1,
                cards: list.children.length,
              });
            }),
          );
        });
        seen.observe(list, { childList: true });
      });
    }, CARDS);
    await app.page.click('#mk-tab-browse');
    const run = await armed;
    if (i > 0) runs.push(run); // the first run warms the page and the database
  }

  const stat = (pick: (r: Run) => number) => {
    const v = runs.map(pick).sort((a, b) => a - b);
    return `median ${percentile(v, 50).toFixed(0)} ms, p95 ${percentile(v, 95).toFixed(0)} ms`;
  };
  console.log(`  buyer ${withPosition ? 'with a position (Damascus)' : 'without a position (no map on the page)'}, ${runs[0]?.cards} cards, ${RUNS} taps`);
  console.log(`  tab tap → frame after the ${CARDS}th card: ${stat((r) => r.total)}`);
  console.log(`    ranking call (tap → answer received): ${stat((r) => r.ranking)}`);
  console.log(`    drawing (answer → frame): ${stat((r) => r.drawing)}`);
  console.log(`  the list's DOM: ${runs[0]?.nodes} elements`);
} finally {
  await h.close();
}
