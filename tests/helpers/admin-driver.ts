/**
 * User-level steps of the administration screens, over a phone of the app driver: the admin
 * panel, our own yes/no and text questions, the coverage requests pins and the layout editor.
 */
import type { App } from './app-driver.ts';

const PANEL = '#zm-admin-panel';
const WAIT_MS = 10_000;

export type AdminTabName = 'overview' | 'map' | 'reports' | 'users';

export interface AdminCard {
  name: string;
  tags: string[];
  lines: string[];
  buttons: string[];
}

export interface Tile {
  value: string;
  label: string;
  red: boolean;
}

export interface Question {
  kind: 'prompt' | 'confirm';
  text: string[];
  buttons: string[];
}

/**
 * Every text the app's toast shows from the next page load on, so a notice that another one
 * replaces at once is still seen: `const seen = await toastsFrom(app); await app.reload(); seen()`.
 */
export async function toastsFrom(app: App): Promise<() => Promise<string[]>> {
  await app.page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__zmToasts', { value: seen });
    new MutationObserver(() => {
      const t = document.querySelector('#zm-toast.show');
      const text = t?.textContent ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
  return () => app.page.evaluate(() => (window as unknown as { __zmToasts?: string[] }).__zmToasts ?? []);
}

export function adminSteps(app: App) {
  const { page } = app;
  const section = (tab: AdminTabName) => `${PANEL} [data-section="${tab}"]`;
  const loaded = (tab: AdminTabName) =>
    page.waitForFunction((sel) => {
      const box = document.querySelector(sel);
      return !!box && !box.textContent?.includes('…جارٍ التحميل');
    }, section(tab), { timeout: WAIT_MS });

  const steps = {
    panelOpen: () => page.evaluate((sel) => !!document.querySelector(`${sel}.open`), PANEL),
    /** The side menu's row "لوحة الإدارة" opens the panel. */
    async openAdmin() {
      await app.menu('admin');
      await page.waitForSelector(`${PANEL}.open`, { timeout: WAIT_MS });
    },
    async closeAdmin() {
      await page.click('#ad-close');
    },
    async refresh() {
      await page.click('#ad-refresh');
    },
    /** Taps a tab and waits until its section has drawn. */
    async tab(tab: AdminTabName) {
      await page.click(`${PANEL} [data-tab="${tab}"]`);
      await loaded(tab);
    },
    async tiles(): Promise<Tile[]> {
      await loaded('overview');
      return page.$$eval(`${PANEL} .ad-tile`, (tiles) => tiles.map((t) => ({
        value: t.querySelector('.ad-tile-value')?.textContent ?? '',
        label: t.querySelector('.ad-tile-label')?.textContent ?? '',
        red: !!t.querySelector('.ad-red'),
      })));
    },
    /** The reports badge, or null while it is hidden. */
    badge: () => page.evaluate(() => {
      const b = document.getElementById('ad-reports-badge');
      return b && !b.hidden ? b.textContent : null;
    }),
    async cards(tab: 'reports' | 'users'): Promise<AdminCard[]> {
      await loaded(tab);
      return page.$$eval(`${section(tab)} .ad-card`, (cards) => cards.map((c) => ({
        name: c.querySelector('.ad-card-name')?.textContent ?? '',
        tags: [...c.querySelectorAll('.ad-tag')].map((t) => t.textContent ?? ''),
        lines: [...c.querySelectorAll('.ad-line')].map((l) => l.textContent ?? ''),
        buttons: [...c.querySelectorAll('button')].map((b) => b.textContent ?? ''),
      })));
    },
    /** The line a section shows instead of cards ("لا نتائج", "تعذّر التحميل"), or null. */
    note: (tab: AdminTabName) => page.evaluate((sel) => document.querySelector(`${sel} .ad-note`)?.textContent ?? null, section(tab)),
    /** Presses a button of the card whose name is `name`. */
    async press(tab: 'reports' | 'users', name: string, label: string) {
      await page.locator(`${section(tab)} .ad-card`).filter({ has: page.locator('.ad-card-name', { hasText: name }) })
        .locator('button', { hasText: label }).first().click();
    },
    /** Types into the user search and waits for the redraw after the pause. */
    async search(text: string) {
      await page.fill('#ad-user-q', text);
      await page.waitForTimeout(450);
      await loaded('users');
    },
    async onlyBanned(on: boolean) {
      await page.setChecked('#ad-only-banned', on);
      await page.waitForTimeout(100);
      await loaded('users');
    },
    /** Our own question on screen, or null. */
    question: (): Promise<Question | null> => page.evaluate(() => {
      const box = document.querySelector('.zm-confirm-overlay .zm-confirm-box');
      if (!box) return null;
      const prompt = box.classList.contains('zm-prompt');
      return {
        kind: prompt ? 'prompt' : 'confirm',
        text: [...box.querySelectorAll(prompt ? 'label' : 'p')].map((p) => p.textContent ?? ''),
        buttons: [...box.querySelectorAll('button')].map((b) => b.textContent ?? ''),
      };
    }),
    async waitQuestion(): Promise<Question> {
      await page.waitForSelector('.zm-confirm-overlay .zm-confirm-box', { timeout: WAIT_MS });
      return (await steps.question())!;
    },
    /** Types an answer and presses Enter, or cancels with Escape (null). */
    async answerPrompt(text: string | null) {
      await page.waitForSelector('.zm-prompt-input', { timeout: WAIT_MS });
      if (text === null) await page.keyboard.press('Escape');
      else {
        await page.fill('.zm-prompt-input', text);
        await page.keyboard.press('Enter');
      }
      await page.waitForSelector('.zm-prompt', { state: 'detached', timeout: WAIT_MS });
    },
    async answerConfirm(yes: boolean) {
      await page.click(yes ? '.zm-confirm-box .zm-confirm-yes' : '.zm-confirm-box .zm-confirm-no');
    },
    async chooseLayer(name: 'الحسابات' | 'الطلبات والتسليم والبيع') {
      await page.click(`${PANEL} .ad-chip:text-is("${name}")`);
    },
    mapLegend: () => page.evaluate(() => document.getElementById('ad-map-legend')?.textContent ?? ''),
    /** Circle markers drawn on the panel's map. */
    mapMarkers: () => page.evaluate(() => document.querySelectorAll('#ad-map path.leaflet-interactive').length),
    /** Taps the marker number `i` and answers its popup's text and whether it made any image. */
    async openMarker(i: number) {
      const open = page.locator('#ad-map .leaflet-popup-close-button');
      if (await open.count()) await open.click();
      await page.waitForSelector('#ad-map .leaflet-popup', { state: 'detached', timeout: WAIT_MS });
      await page.locator('#ad-map path.leaflet-interactive').nth(i).click({ force: true });
      await page.waitForSelector('#ad-map .leaflet-popup-content', { timeout: WAIT_MS });
      return page.evaluate(() => {
        const p = document.querySelector('#ad-map .leaflet-popup-content')!;
        return { text: p.textContent ?? '', images: p.querySelectorAll('img').length };
      });
    },

    /** Pins of the coverage layer on the main map, and how many point at the part of the map above the card. */
    coveragePins: () => page.evaluate(() => {
      const map = document.getElementById('zm-map')!.getBoundingClientRect();
      const bottom = Math.min(map.bottom, document.getElementById('zm-card')?.getBoundingClientRect().top ?? map.bottom);
      // A pin counts when it shows its teardrop.
      const pins = [...document.querySelectorAll('#zm-map .zm-cov-pin .zm-cov-drop')].map((p) => p.getBoundingClientRect());
      const inView = pins.filter((r) => r.left + r.width / 2 >= map.left && r.left + r.width / 2 <= map.right
        && r.bottom >= map.top && r.bottom <= bottom);
      return { total: pins.length, inView: inView.length };
    }),
    coverageSub: () => page.evaluate(() => document.getElementById('sb-coverage-sub')?.textContent ?? ''),
    /** Opens the popup of a pin in view and answers its WhatsApp link. */
    async coveragePinLink(): Promise<{ href: string | null; target: string | null; rel: string | null }> {
      // The topmost pin, which no card or panel covers; pins may overlap, and any one will do.
      const centres = await page.$$eval('#zm-map .zm-cov-pin .zm-cov-drop', (drops) => drops.map((d) => {
        const r = d.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }));
      const top = centres.filter((c) => c.y > 120).sort((a, b) => a.y - b.y)[0];
      if (!top) throw new Error(`${app.name}: no coverage pin in view`);
      await page.mouse.click(top.x, top.y);
      await page.waitForSelector('#zm-map .zm-cov-popup', { timeout: WAIT_MS });
      return page.evaluate(() => {
        const a = document.querySelector<HTMLAnchorElement>('#zm-map .zm-cov-popup a');
        return { href: a?.href ?? null, target: a?.target ?? null, rel: a?.rel ?? null };
      });
    },

    /** Holds a finger (the mouse) still on `selector` for `ms` and lifts it. */
    async longPress(selector: string, ms = 800) {
      const box = await page.locator(selector).boundingBox();
      if (!box) throw new Error(`${app.name}: ${selector} is not on screen`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(ms);
      await page.mouse.up();
    },
    /** Drags `selector` by (dx, dy). */
    async dragBy(selector: string, dx: number, dy: number) {
      const box = await page.locator(selector).boundingBox();
      if (!box) throw new Error(`${app.name}: ${selector} is not on screen`);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y + dy, { steps: 8 });
      await page.mouse.up();
    },
    editorOpen: () => page.evaluate(() => {
      const bar = document.getElementById('zm-layout-bar');
      return !!bar && !bar.hidden;
    }),
    async editorButton(label: string) {
      await page.click(`#zm-layout-bar button:text-is("${label}")`);
    },
    editorToast: () => page.evaluate(() => {
      const t = document.getElementById('zm-layout-toast');
      return t?.classList.contains('show') ? t.textContent : null;
    }),
    /** Where an element stands (its box) and whether it shows. */
    box: (selector: string) => page.evaluate((sel) => {
      const el = document.querySelector<HTMLElement>(sel);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height), shown: getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden' };
    }, selector),
  };
  return steps;
}
