/**
 * Stage latency: a store moves an order on (accept, on its way, handed over) and broadcasts it, as its
 * dashboard does; the customer's tracking bar hears the message, reads the order again and draws the
 * stage. Each sample runs from the end of the store's status call to the bar showing that stage. The
 * bar is the app's own module in a DOM of its own (happy-dom), the parties are the client library
 * against the whole local server; 10 orders of 3 changes each, on PGlite and, when BENCH_DATABASE_URL
 * or TEST_DATABASE_URL is set, on a scratch PostgreSQL database.
 *   npx tsx scripts/bench/stage-latency.ts [orders=10]
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import type { OrderStatus } from '../../src/backend/order.ts';
import { createBus } from '../../src/core/bus.ts';
import { createConfig } from '../../src/core/config.ts';
import type { ModuleContext } from '../../src/core/context.ts';
import { createInvoiceCard } from '../../src/ordering/invoice-card.ts';
import { createOrderTracking } from '../../src/ordering/order-tracking.ts';
import { account, closeAccounts, type Account } from '../../tests/integration/api-setup.ts';
import { startBackend } from '../../tests/integration/harness.ts';
import { EMPTY_SETTINGS, memoryStorage } from '../../tests/helpers/test-support.ts';
import { benchServerUrl } from './_scratch-db.ts';
import { percentile } from './_stats.ts';

const ORDERS = Math.max(2, Math.min(Number(process.argv[2] ?? 10) || 10, 100));
// The backend takes at most 5 orders from one customer in 10 minutes.
const ORDERS_PER_CUSTOMER = 5;
const STORE = { lat: 33.51, lng: 36.29 };
const HERE = { lat: 33.5127, lng: 36.29 };
const WAIT_MS = 10_000;

const PAGE = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
const BAR = /<section id="zm-tracking-bar"[\s\S]*?<\/section>/.exec(PAGE)?.[0] ?? '';

/** A page of its own holding only the tracking bar, with the module started on it. */
function trackingPage(customer: Account) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = BAR;
  const ctx: ModuleContext = {
    config: createConfig(EMPTY_SETTINGS),
    client: customer.client,
    bus: createBus(new EventTarget()),
    storage: memoryStorage(),
    now: Date.now,
    m: { Api: customer.api, Toast: { show() {} } },
    doc,
  };
  ctx.m.invoiceCard = createInvoiceCard(ctx);
  const tracking = createOrderTracking(ctx);
  tracking.init();
  return { win, doc, tracking };
}

/** Resolves when the bar marks `status` active. */
function shown(doc: Document, status: OrderStatus): Promise<void> {
  const list = doc.getElementById('zm-tracking-steps')!;
  const active = () => !!list.querySelector(`[data-status="${status}"].active`);
  if (active()) return Promise.resolve();
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      watcher.disconnect();
      fail(new Error(`the bar did not show ${status}`));
    }, WAIT_MS);
    const watcher = new (doc.defaultView as unknown as typeof globalThis).MutationObserver(() => {
      if (!active()) return;
      clearTimeout(timer);
      watcher.disconnect();
      ok();
    });
    watcher.observe(list, { attributes: true, subtree: true });
  });
}

async function joined(customer: Account, orderId: string): Promise<void> {
  const until = Date.now() + WAIT_MS;
  while (!customer.client.getChannels().some((c) => c.topic === `realtime:order:${orderId}` && c.state === 'joined')) {
    if (Date.now() > until) throw new Error('the bar did not join its channel');
    await new Promise((r) => setTimeout(r, 5));
  }
  // The read the join starts finishes before the first change is made.
  await new Promise((r) => setTimeout(r, 100));
}

async function benchOn(label: string, databaseUrl?: string): Promise<void> {
  const b = await startBackend(databaseUrl ? { databaseUrl } : {});
  const samples: number[] = [];
  try {
    const store = await account(b, { verified: true, name: 'S' });
    if (!(await store.api.registerVendor('غاز القياس', STORE.lat, STORE.lng)).ok) throw new Error('no store');
    const customers: Account[] = [];
    for (let i = 0; i < Math.ceil(ORDERS / ORDERS_PER_CUSTOMER); i++) customers.push(await account(b));

    for (let i = 0; i < ORDERS; i++) {
      const customer = customers[Math.floor(i / ORDERS_PER_CUSTOMER)]!;
      const page = trackingPage(customer);
      const sent = await customer.api.submitOrder(HERE.lat, HERE.lng);
      if (!sent.ok) throw new Error(sent.data.error);
      const orderId = sent.data.order_id;
      page.tracking.start(orderId, null, sent.data.invoice);
      await joined(customer, orderId);

      const steps: [OrderStatus, () => Promise<unknown>][] = [
        ['assigned', async () => {
          const r = await store.api.acceptOrder(orderId);
          if (!r.ok) throw new Error(r.reason);
          return r.vendor;
        }],
        ['in_progress', () => store.api.updateOrderStatus(orderId, 'in_progress')],
        ['delivered_pending', () => store.api.updateOrderStatus(orderId, 'delivered_pending')],
      ];
      for (const [status, change] of steps) {
        const vendor = await change();
        const started = performance.now();
        const drawn = shown(page.doc, status);
        store.api.broadcastOrderStatus(orderId, status, status === 'assigned' ? (vendor as never) : null);
        await drawn;
        samples.push(performance.now() - started);
      }
      await customer.api.confirmDelivery(orderId);
      page.tracking.stop();
      await page.win.happyDOM.close();
    }
  } finally {
    await closeAccounts();
    await b.stop();
  }
  const s = [...samples].sort((x, y) => x - y);
  const mean = s.reduce((x, y) => x + y, 0) / s.length;
  console.log(
    `${label.padEnd(9)} n=${s.length}  p50=${percentile(s, 50).toFixed(1)} ms  p99=${percentile(s, 99).toFixed(1)} ms  mean=${mean.toFixed(1)} ms  max=${s.at(-1)!.toFixed(1)} ms`,
  );
}

console.log(`stage latency, ${ORDERS} orders × 3 changes (store's status call done → the customer's bar shows the stage)`);
await benchOn('pglite');
const serverUrl = benchServerUrl();
if (serverUrl) await benchOn('postgres', serverUrl);
else console.log('postgres: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a server the bench may create a scratch database on)');
process.exit(0);
