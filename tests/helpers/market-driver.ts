/**
 * The cylinder market as its user drives it: open it, switch tabs, fill and publish the sell form,
 * read the cards of a list and press their buttons. Part of the app driver (`app.market`).
 */
import type { Page } from 'playwright-core';

const WAIT_MS = 10_000;

const MARKET = {
  // The header's market button gives way to the tab bar's market item wherever the bar stands.
  opener: '#zm-tabbar [data-tab="market"]:visible, #zm-header-market-btn:visible',
  panel: '#zm-market-panel',
  tab: (t: MarketTab) => `#mk-tab-${t}`,
  list: { browse: '#mk-list', mine: '#mk-mine-list' },
  form: { quantity: '#mk-qty', price: '#mk-price', notes: '#mk-notes', hint: '#mk-price-hint', coords: '#mk-coords' },
  locate: '#mk-locate-btn',
  fromMap: '#mk-use-map-btn',
  mode: { approx: '#mk-mode-approx', exact: '#mk-mode-exact' },
  publish: '#mk-publish-btn',
  phoneWarning: '#mk-phone-warn',
} as const;

export type MarketTab = 'browse' | 'sell' | 'mine';
export type MarketList = keyof typeof MARKET.list;

/** One card as its reader sees it. */
export interface OfferCard {
  /** The price line ("19,500 ل.س / للجرة"). */
  price: string;
  badges: string[];
  /** The line under it: "#1 · 👤 …" on browse cards, the place on my offers. */
  meta: string[];
  notes: string | null;
  /** A status label of my offers ("نشط"). */
  status: string | null;
  /** Its buttons and links, with the address of each link. */
  actions: { label: string; href: string | null }[];
  sold: boolean;
  /** Ringed because a link or a caller asked for it. */
  focused: boolean;
}

export interface OfferForm {
  quantity?: string;
  price?: string;
  notes?: string;
}

export interface MarketDriver {
  /** Taps the header's market button and waits for the browse list (or its note). */
  open(): Promise<void>;
  isOpen(): Promise<boolean>;
  /** Taps a tab and waits until what it loads is drawn. */
  tab(t: MarketTab): Promise<void>;
  /** Waits until the list of `list` shows cards or its note, not the loading line. */
  loaded(list?: MarketList): Promise<void>;
  cards(list?: MarketList): Promise<OfferCard[]>;
  /** The line a list shows instead of cards ("تعذّر تحميل العروض، حاول لاحقاً"), or its empty note. */
  note(list?: MarketList): Promise<string | null>;
  fill(form: OfferForm): Promise<void>;
  /** Types a price and reads the hint once it has settled (null while it is hidden). */
  priceHint(price: string): Promise<string | null>;
  /** "موقعي الحالي (GPS)", waiting for the position request to end. */
  locate(): Promise<void>;
  /** "من الخريطة". */
  fromMap(): Promise<void>;
  mode(m: 'approx' | 'exact'): Promise<void>;
  activeMode(): Promise<'approx' | 'exact' | null>;
  coords(): Promise<string | null>;
  /** Presses publish (or save) and waits until its call has ended. */
  publish(opts?: { taps?: number }): Promise<void>;
  publishLabel(): Promise<string | null>;
  publishEnabled(): Promise<boolean>;
  phoneWarningShown(): Promise<boolean>;
  /** Presses the button labelled `label` on card `index` of `list`. */
  press(index: number, label: string, list?: MarketList): Promise<void>;
}

export function driveMarket(page: Page, name: string): MarketDriver {
  async function until(what: string, check: (arg: Record<string, string>) => boolean, arg: Record<string, string>) {
    try {
      await page.waitForFunction(check, arg, { timeout: WAIT_MS });
    } catch (err) {
      throw new Error(`${name}: ${what} did not happen within ${WAIT_MS} ms`, { cause: err });
    }
  }

  const market: MarketDriver = {
    async open() {
      await page.click(MARKET.opener);
      await until('opening the market', ({ panel }) => !!document.querySelector(`${panel}.open`), { panel: MARKET.panel });
      await market.loaded('browse');
    },
    isOpen: async () => (await page.locator(`${MARKET.panel}.open`).count()) > 0,
    async tab(t) {
      await page.click(MARKET.tab(t));
      if (t === 'sell') return;
      await market.loaded(t);
    },
    async loaded(list = 'browse') {
      await until(`loading ${list}`, ({ sel }) => {
        const box = document.querySelector(sel!);
        return !!box && !box.querySelector('.mk-line')?.textContent?.startsWith('…');
      }, { sel: MARKET.list[list] });
    },
    cards: (list = 'browse') =>
      page.evaluate(
        (sel) =>
          [...document.querySelectorAll(`${sel} .mk-card`)].map((card) => ({
            price: card.querySelector('.mk-price')?.textContent ?? '',
            badges: [...card.querySelectorAll('.mk-badge')].map((b) => b.textContent ?? ''),
            meta: [...card.querySelectorAll('.mk-meta')].map((m) => m.textContent ?? ''),
            notes: card.querySelector('.mk-notes')?.textContent ?? null,
            status: card.querySelector('.mk-status')?.textContent ?? null,
            actions: [...card.querySelectorAll('.mk-actions > *')].map((a) => ({ label: a.textContent ?? '', href: a.getAttribute('href') })),
            sold: card.classList.contains('mk-card-sold'),
            focused: card.classList.contains('mk-focus'),
          })),
        MARKET.list[list],
      ),
    note: (list = 'browse') =>
      page.evaluate((sel) => {
        const box = document.querySelector(sel)!;
        const line = box.querySelector('.mk-line')?.textContent;
        if (line) return line;
        const empty = box.parentElement?.querySelector<HTMLElement>('.mk-empty');
        return empty && !empty.hidden ? empty.textContent : null;
      }, MARKET.list[list]),
    async fill(form) {
      if (form.quantity !== undefined) await page.fill(MARKET.form.quantity, form.quantity);
      if (form.price !== undefined) await page.fill(MARKET.form.price, form.price);
      if (form.notes !== undefined) await page.fill(MARKET.form.notes, form.notes);
    },
    async priceHint(price) {
      await page.fill(MARKET.form.price, price);
      // The hint waits for 300 ms of quiet after the last keystroke.
      await page.waitForTimeout(450);
      return page.evaluate((sel) => {
        const hint = document.querySelector<HTMLElement>(sel);
        return hint && !hint.hidden ? hint.innerText : null;
      }, MARKET.form.hint);
    },
    async locate() {
      await page.click(MARKET.locate);
      await until('the position request', ({ sel }) => !document.querySelector<HTMLButtonElement>(sel!)?.disabled, { sel: MARKET.locate });
    },
    fromMap: () => page.click(MARKET.fromMap),
    mode: (m) => page.click(MARKET.mode[m]),
    activeMode: () =>
      page.evaluate(({ approx, exact }) => {
        if (document.querySelector(`${approx}.active`)) return 'approx' as const;
        return document.querySelector(`${exact}.active`) ? ('exact' as const) : null;
      }, MARKET.mode),
    coords: () => page.textContent(MARKET.form.coords),
    async publish(opts = {}) {
      // The first tap waits until nothing covers the button; later ones land while it is busy, as a quick finger's would.
      await page.click(MARKET.publish, { noWaitAfter: true });
      for (let i = 1; i < (opts.taps ?? 1); i++) await page.click(MARKET.publish, { force: true, noWaitAfter: true });
      await until('the end of publishing', ({ sel }) => {
        const b = document.querySelector<HTMLButtonElement>(sel!);
        return !!b && !b.textContent?.startsWith('…');
      }, { sel: MARKET.publish });
    },
    publishLabel: () => page.textContent(MARKET.publish),
    publishEnabled: () => page.isEnabled(MARKET.publish),
    phoneWarningShown: () => page.isVisible(MARKET.phoneWarning),
    async press(index, label, list = 'browse') {
      const exactly = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
      await page.locator(`${MARKET.list[list]} .mk-card`).nth(index).locator('.mk-actions > *', { hasText: exactly }).click();
    },
  };
  return market;
}
