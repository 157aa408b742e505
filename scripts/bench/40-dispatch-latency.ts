/**
 * Order sent → the store's open dashboard shows its card, for broadcast and direct orders: from the
 * customer's create call (client library, this process) to the moment the card is added to the list
 * in the vendor's Chromium page, both read from the host's wall clock. PGlite, and PostgreSQL when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 *   npx tsx scripts/bench/40-dispatch-latency.ts [orders per kind=100]
 */
import { startHarness, type BrowserHarness } from '../../tests/browser/harness.ts';
import { libraryCustomer, type LibraryCustomer } from '../../tests/helpers/library-customer.ts';
import { typedPhone } from '../../tests/helpers/phones.ts';
import { seedCustomers } from '../../tests/helpers/seed.ts';
import { benchServerUrl } from './_scratch-db.ts';
import { percentile } from './_stats.ts';

const ORDERS = Math.max(10, Math.min(Number(process.argv[2] ?? 100) || 100, 1000));
/** The backend lets one customer place five orders in ten minutes. */
const PER_CUSTOMER = 5;
const NEAR = { lat: 33.5228, lng: 36.2765 };
const CARD_WAIT_MS = 10_000;

function report(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  console.log(`${label.padEnd(22)} n=${s.length}  p50=${percentile(s, 50).toFixed(1)} ms  p99=${percentile(s, 99).toFixed(1)} ms  mean=${mean.toFixed(1)} ms  max=${s.at(-1)?.toFixed(1)} ms`);
}

const hostNow = () => performance.timeOrigin + performance.now();

async function customers(h: BrowserHarness, n: number): Promise<LibraryCustomer[]> {
  const accounts = await seedCustomers(h.backend, Math.ceil(n / PER_CUSTOMER));
  return Promise.all(accounts.map((a) => libraryCustomer(h.backend, a)));
}

async function benchOn(label: string, databaseUrl?: string): Promise<void> {
  const h = await startHarness(databaseUrl ? { databaseUrl } : {});
  try {
    const store = await h.seed.store({ storeName: 'غاز القياس' });
    const vendor = await h.open({ name: 'bench-vendor' });
    // Every card the list gains, with the host time it was added.
    await vendor.page.evaluate(() => {
      const seen: Record<string, number> = {};
      Object.defineProperty(window, '__cardsAt', { value: seen });
      new MutationObserver((changes) => {
        const at = performance.timeOrigin + performance.now();
        for (const c of changes) {
          for (const n of c.addedNodes) {
            const id = (n as HTMLElement).dataset?.orderId;
            if (id && !(id in seen)) seen[id] = at;
          }
        }
      }).observe(document.getElementById('vendor-orders-list')!, { childList: true });
    });
    await vendor.signIn(typedPhone(store.phone), store.password);
    await vendor.page.waitForFunction(() => document.body.classList.contains('is-vendor'));
    const joined = (prefix: string) => vendor.realtime.some((f) => !f.sent && f.event === 'phx_reply' && f.topic.startsWith(prefix));
    for (let i = 0; i < 100 && !(joined(`realtime:vendor:${store.vendorId}`) && joined(`realtime:notifications:${store.id}:vendor-`)); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await vendor.openPanel('vendor');

    const kinds = {
      broadcast: (c: LibraryCustomer) => c.api.submitOrder(NEAR.lat, NEAR.lng),
      direct: (c: LibraryCustomer) => c.api.submitOrderToVendor(store.vendorId, NEAR.lat, NEAR.lng, '', 1),
    };
    for (const [kind, send] of Object.entries(kinds)) {
      const people = await customers(h, ORDERS);
      const samples: number[] = [];
      for (let i = 0; i < ORDERS; i++) {
        const customer = people[Math.floor(i / PER_CUSTOMER)]!;
        const start = hostNow();
        const sent = await send(customer);
        if (!sent.ok) throw new Error(`${kind} order ${i}: ${sent.data.error}`);
        const id = sent.data.order_id;
        await vendor.page.waitForFunction((orderId) => orderId in (window as unknown as { __cardsAt: Record<string, number> }).__cardsAt, id, { timeout: CARD_WAIT_MS });
        const shownAt = await vendor.page.evaluate((orderId) => (window as unknown as { __cardsAt: Record<string, number> }).__cardsAt[orderId]!, id);
        samples.push(shownAt - start);
        // One open order per customer: the next order of this customer needs this one closed.
        await customer.api.cancelOrder(id);
      }
      report(`${label} ${kind}`, samples);
    }
  } finally {
    await h.close();
  }
}

console.log(`order sent → card on the open dashboard, ${ORDERS} orders per kind, one at a time (host wall clock)`);
await benchOn('pglite');
const serverUrl = benchServerUrl();
if (serverUrl) await benchOn('postgres', serverUrl);
else console.log('postgres: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
process.exit(0);
