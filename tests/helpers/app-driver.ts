/**
 * The app in a phone-size Chromium page, driven the way its user drives it. Journeys say what the
 * person does (`signIn`, `openPanel('auth')`, `lang('en')`) and read what the person sees (`toast()`,
 * `accountLabel()`); the ids those steps need live here only, so a changed screen is mended in one place.
 * `page` and `context` stay open for what no step covers yet.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Lang, ThemeName } from '../../src/core/types.ts';

const WAIT_MS = 10_000;

const TOAST_SHOWN = '#zm-toast.show';
const GATE_LANGUAGE = '#gate-lang-btn';
/** The header account button: hidden while the tab bar shows, which takes over its part. */
const ACCOUNT_BUTTON = '#zm-auth-btn';

/** Rows of the side menu. */
const MENU = { theme: '#sb-theme-toggle', language: '#sb-lang-toggle', signOut: '#sb-logout-btn' } as const;

/** Sheets and the control that opens each. */
const PANELS = { auth: { opener: '#zm-tabbar [data-tab="account"]:visible', sheet: '#zm-auth-panel' } } as const;

/** The home screen: the card with its grip, the tab bar, the feature strip, the map switches. */
const HOME = {
  card: '#zm-card', grip: '#zm-handle', tabBar: '#zm-tabbar', strip: '#mh-strip', slideTitle: '#mh-in .mh-title',
  progress: '#mh-bar', mapFab: '#zm-map-fab', locToggle: '#zm-loc-toggle', area: '#zm-coords',
  invite: '#zm-promo', inviteClose: '#zm-promo-x',
} as const;

const PHONE_FORM = { phone: '#zm-phone-input', name: '#zm-name-input', password: '#zm-password-input', submit: '#zm-login-btn' };

/** The header account button's title in each state. */
const ACCOUNT_TITLE = { in: 'مسجّل الدخول', out: 'تسجيل الدخول' };

export type MenuItem = keyof typeof MENU;
export type PanelName = keyof typeof PANELS;
export type TabName = 'home' | 'market' | 'orders' | 'account';

/** A one-finger touch: from a point, by (dx, dy) css pixels, in `ms` milliseconds (as the page's event times say). */
export interface Touch {
  x: number;
  y: number;
  dx?: number;
  dy?: number;
  ms?: number;
}

export interface App {
  /** Who holds this phone in the journey ("customer", "vendor"); names its screenshots. */
  readonly name: string;
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console errors so far (failed loads included). */
  readonly errors: string[];
  /** Uncaught exceptions of page scripts. */
  readonly crashes: string[];
  /** Outside addresses the page asked for (each answered by a fixture). */
  readonly outside: string[];
  /** Messages of native alert/confirm dialogs, each dismissed. */
  readonly dialogs: string[];

  /** Opens `path` of the app and, unless `started` is false, waits for the end of start-up. */
  goto(path?: string, opts?: { started?: boolean }): Promise<void>;
  reload(): Promise<void>;
  /** Signs up in the phone panel (phone as typed, e.g. "0933 111 222"); resolves once the call has finished. */
  signUp(account: { phone: string; password: string; name?: string }): Promise<void>;
  /** Signs in in the phone panel; resolves once the call has finished, whatever its outcome. */
  signIn(phone: string, password: string): Promise<void>;
  /** Signs out from the side menu and waits for the signed-out header. */
  signOut(): Promise<void>;
  /** The title of the header account button: "تسجيل الدخول" signed out, "مسجّل الدخول" signed in. */
  accountLabel(): Promise<string | null>;
  signedIn(): Promise<boolean>;
  /** The text of the toast on screen, or null. */
  toast(): Promise<string | null>;
  /** Taps the header account button (signed out it opens the sign-in panel; signed in it says so). */
  tapAccount(): Promise<void>;
  /** Opens a panel through its control and waits until it is open and holds the focus. */
  openPanel(name: PanelName): Promise<void>;
  panelOpen(name: PanelName): Promise<boolean>;
  /** Presses a row of the side menu. */
  menu(item: MenuItem): Promise<void>;
  /** Switches the language (from the side menu, or the welcome gate's button) unless it is on already. */
  lang(to: Lang, opts?: { from?: 'menu' | 'gate' }): Promise<void>;
  /** Switches the theme from the side menu unless it is on already. */
  theme(to: ThemeName): Promise<void>;
  /** Taps an item of the tab bar on screen. */
  tapTab(tab: TabName): Promise<void>;
  /** The tab marked active, or null. */
  activeTab(): Promise<string | null>;
  tabBarShown(): Promise<boolean>;
  /** Moves one finger across the screen, through the phone's touch input. */
  touch(gesture: Touch): Promise<void>;
  /** Pulls a handle (the card's grip, or the handle of an open panel) down by `dy` px in `ms` ms; negative pushes up. */
  pullHandle(what: 'card' | PanelName, dy: number, ms?: number): Promise<void>;
  /** Taps the card's grip. */
  tapGrip(): Promise<void>;
  /** How many px of the card show above the tab bar (or the screen's bottom edge). */
  cardShownPx(): Promise<number>;
  /** The title of the feature strip's slide on screen, or null when the strip is not shown. */
  slideTitle(): Promise<string | null>;
  /** Whether the strip's progress bar shows. */
  slideProgressShown(): Promise<boolean>;
  tapStrip(): Promise<void>;
  /** Taps the floating map button. */
  tapMapButton(): Promise<void>;
  mapShown(): Promise<boolean>;
  tapLocationToggle(): Promise<void>;
  /** The text of the area chip as shown. */
  areaText(): Promise<string>;
  inviteShown(): Promise<boolean>;
  tapInvite(): Promise<void>;
  closeInvite(): Promise<void>;
  /** Cuts or restores the phone's network. */
  offline(on: boolean): Promise<void>;
  /** Saves the screen as `<SHOTS_DIR>/<name of the party>-<name>.png` and returns the path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Resolves once the application file has finished its start-up. */
export async function waitForStartUp(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-zm-started'));
}

const fileSafe = (s: string) => s.replace(/[^\p{L}\p{N}_-]+/gu, '-');

/** A driver over a page already confined to the local server at `url`. */
export function driveApp(name: string, context: BrowserContext, page: Page, url: string, outside: string[]): App {
  const errors: string[] = [];
  const crashes: string[] = [];
  const dialogs: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`${msg.text()} (${msg.location().url})`);
  });
  page.on('pageerror', (err) => crashes.push(String(err)));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });

  async function until(what: string, check: (arg: Record<string, string>) => boolean, arg: Record<string, string>): Promise<void> {
    try {
      await page.waitForFunction(check, arg, { timeout: WAIT_MS });
    } catch (err) {
      throw new Error(`${name}: ${what} did not happen within ${WAIT_MS} ms`, { cause: err });
    }
  }

  async function submitPhoneForm(phone: string, password: string, fullName: string): Promise<void> {
    if (!(await app.panelOpen('auth'))) await app.openPanel('auth');
    await page.fill(PHONE_FORM.phone, phone);
    await page.fill(PHONE_FORM.name, fullName);
    await page.fill(PHONE_FORM.password, password);
    await page.click(PHONE_FORM.submit);
    // The button stays disabled while the call runs; a successful one also closes the panel.
    await until(
      'the end of the sign-in call',
      ({ submit, sheet }) =>
        !document.querySelector<HTMLButtonElement>(submit!)?.disabled || !document.querySelector(`${sheet}.open`),
      { submit: PHONE_FORM.submit, sheet: PANELS.auth.sheet },
    );
  }

  const app: App = {
    name,
    page,
    context,
    errors,
    crashes,
    outside,
    dialogs,
    async goto(path = '/', opts = {}) {
      await page.goto(new URL(path, url).href);
      if (opts.started !== false) await waitForStartUp(page);
    },
    async reload() {
      await page.reload();
      await waitForStartUp(page);
    },
    signUp: ({ phone, password, name: fullName = '' }) => submitPhoneForm(phone, password, fullName),
    signIn: (phone, password) => submitPhoneForm(phone, password, ''),
    async signOut() {
      await app.menu('signOut');
      await until(
        'the signed-out header',
        ({ button, title }) => document.querySelector<HTMLElement>(button!)?.title === title,
        { button: ACCOUNT_BUTTON, title: ACCOUNT_TITLE.out },
      );
    },
    accountLabel: () => page.getAttribute(ACCOUNT_BUTTON, 'title'),
    signedIn: async () => (await app.accountLabel()) === ACCOUNT_TITLE.in,
    toast: () => page.evaluate((shown) => document.querySelector(shown)?.textContent ?? null, TOAST_SHOWN),
    async tapAccount() {
      // Hidden behind the tab bar's account item, so pressed where it stands.
      await page.locator(ACCOUNT_BUTTON).dispatchEvent('click');
    },
    async openPanel(panel) {
      await page.click(PANELS[panel].opener);
      // A sheet moves the focus into itself a moment after it opens; typing before that could land
      // in whichever field the focus then jumps to.
      await until(
        `opening the ${panel} panel`,
        ({ sheet }) => !!document.querySelector(`${sheet}.open`)?.contains(document.activeElement),
        { sheet: PANELS[panel].sheet },
      );
    },
    panelOpen: async (panel) => (await page.locator(`${PANELS[panel].sheet}.open`).count()) > 0,
    async menu(item) {
      // The side menu has no opener in the shell yet, so its rows are pressed where they stand.
      await page.locator(MENU[item]).dispatchEvent('click');
    },
    async lang(to, opts = {}) {
      if ((await page.evaluate(() => document.documentElement.lang)) === to) return;
      if (opts.from === 'gate') await page.locator(GATE_LANGUAGE).dispatchEvent('click');
      else await app.menu('language');
      await until(`switching to ${to}`, ({ lang }) => document.documentElement.lang === lang, { lang: to });
    },
    async theme(to) {
      if ((await page.evaluate(() => document.documentElement.dataset.theme)) === to) return;
      await app.menu('theme');
      await until(`switching to the ${to} theme`, ({ theme }) => document.documentElement.dataset.theme === theme, { theme: to });
    },
    async tapTab(tab) {
      await page.tap(`${HOME.tabBar} [data-tab="${tab}"]:visible`);
    },
    activeTab: () => page.evaluate((bar) => document.querySelector<HTMLElement>(bar)?.dataset.active ?? null, HOME.tabBar),
    tabBarShown: () => page.locator(HOME.tabBar).isVisible(),
    async touch({ x, y, dx = 0, dy = 0, ms = 200 }) {
      const cdp = await context.newCDPSession(page);
      // Event times come from these stamps, so a gesture's speed does not depend on the machine's load.
      const t0 = Date.now() / 1000;
      const steps = 8;
      const at = (i: number) => ({ x: x + (dx * i) / steps, y: y + (dy * i) / steps });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)], timestamp: t0 });
      for (let i = 1; i <= steps; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)], timestamp: t0 + (ms * i) / steps / 1000 });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + ms / 1000 });
      await cdp.detach();
    },
    async pullHandle(what, dy, ms = 400) {
      const handle = what === 'card' ? page.locator(HOME.grip) : page.locator(`${PANELS[what].sheet}.open .zm-handle`);
      const box = await handle.boundingBox();
      if (!box) throw new Error(`${name}: no ${what} handle on screen`);
      await app.touch({ x: box.x + box.width / 2, y: box.y + box.height / 2, dy, ms });
    },
    async tapGrip() {
      await page.tap(HOME.grip);
    },
    cardShownPx: () =>
      page.evaluate(({ card, tabBar }) => {
        const bar = document.querySelector(tabBar);
        const bottom = bar && bar.getClientRects().length > 0 ? bar.getBoundingClientRect().top : innerHeight;
        return bottom - (document.querySelector(card)?.getBoundingClientRect().top ?? bottom);
      }, HOME),
    async slideTitle() {
      if (!(await page.locator(HOME.strip).isVisible())) return null;
      return page.locator(HOME.slideTitle).textContent();
    },
    slideProgressShown: () => page.locator(HOME.progress).isVisible(),
    async tapStrip() {
      await page.tap(HOME.strip);
    },
    async tapMapButton() {
      await page.tap(HOME.mapFab);
    },
    mapShown: () => page.evaluate(() => !document.body.classList.contains('map-hidden')),
    async tapLocationToggle() {
      await page.tap(HOME.locToggle);
    },
    areaText: () => page.locator(HOME.area).innerText(),
    inviteShown: () => page.locator(HOME.invite).isVisible(),
    async tapInvite() {
      await page.tap(`${HOME.invite} b`);
    },
    async closeInvite() {
      await page.tap(HOME.inviteClose);
    },
    offline: (on) => context.setOffline(on),
    async screenshot(shot) {
      const dir = process.env.SHOTS_DIR || join(tmpdir(), 'zelmora-shots');
      await mkdir(dir, { recursive: true });
      const path = join(dir, `${fileSafe(name)}-${fileSafe(shot)}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: () => context.close(),
  };
  return app;
}
