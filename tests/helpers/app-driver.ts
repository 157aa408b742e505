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
import type { Lang, LatLng, ThemeName } from '../../src/core/types.ts';

const WAIT_MS = 10_000;

const TOAST_SHOWN = '#zm-toast.show';
const GATE_LANGUAGE = '#gate-lang-btn';

/** Rows of the side menu. */
const MENU = { theme: '#sb-theme-toggle', language: '#sb-lang-toggle', signOut: '#sb-logout-btn' } as const;

/** Sheets and the control that opens each. */
const PANELS = {
  auth: { opener: '#zm-auth-btn', sheet: '#zm-auth-panel' },
  manualLocation: { opener: '#zm-manual-location-link', sheet: '#zm-manual-location-panel' },
} as const;

const LOCATION = {
  status: '#zm-status-row .zm-status-text',
  area: '#zm-coords-text',
  pin: '.zm-me-pin',
  governorate: '#ml-governorate-select',
  address: '#ml-address-input',
  confirm: '#ml-confirm-btn',
  cancel: '#ml-cancel-btn',
  banner: '#zm-coverage-banner',
  bannerText: '#zm-coverage-text',
  bannerSub: '#zm-coverage-sub',
  request: '#zm-coverage-request-btn',
} as const;

/** The coverage banner as the customer sees it. */
export interface CoverageView {
  tone: 'info' | 'success' | 'danger' | undefined;
  text: string;
  sub: string;
  /** The request button, when offered. */
  button: { label: string; disabled: boolean } | null;
}

/** Runs in the page before its scripts: keeps every position the app announces, for `positions()`. */
export function recordPositions(): void {
  const heard: unknown[] = [];
  (window as unknown as { __zmPositions: unknown[] }).__zmPositions = heard;
  document.addEventListener('zm:location', (ev) => heard.push((ev as CustomEvent).detail));
}

const PHONE_FORM = { phone: '#zm-phone-input', name: '#zm-name-input', password: '#zm-password-input', submit: '#zm-login-btn' };

/** The header account button's title in each state. */
const ACCOUNT_TITLE = { in: 'مسجّل الدخول', out: 'تسجيل الدخول' };

export type MenuItem = keyof typeof MENU;
export type PanelName = keyof typeof PANELS;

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
  /** The positioning line of the main card. */
  locationStatus(): Promise<string>;
  /** The area name in the card's chip. */
  areaName(): Promise<string>;
  /** The coverage banner, or null while it is hidden. */
  coverage(): Promise<CoverageView | null>;
  /** Picks a governorate (and types an address) in the open manual location panel, and confirms. */
  setLocationByHand(governorate: string, address?: string): Promise<void>;
  /** Closes the manual location panel with its cancel button. */
  cancelManualLocation(): Promise<void>;
  /** Asks for service in the area from the banner; resolves once the call has ended. */
  requestCoverage(): Promise<void>;
  /** Taps the coverage banner (after a failed check, that checks again). */
  tapCoverage(): Promise<void>;
  /** Drags the own pin by (dx, dy) screen pixels and drops it. */
  dragPin(dx: number, dy: number): Promise<void>;
  /** Every position the app announced so far, oldest first. */
  positions(): Promise<LatLng[]>;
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
        { button: PANELS.auth.opener, title: ACCOUNT_TITLE.out },
      );
    },
    accountLabel: () => page.getAttribute(PANELS.auth.opener, 'title'),
    signedIn: async () => (await app.accountLabel()) === ACCOUNT_TITLE.in,
    toast: () => page.evaluate((shown) => document.querySelector(shown)?.textContent ?? null, TOAST_SHOWN),
    async tapAccount() {
      await page.click(PANELS.auth.opener);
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
    locationStatus: async () => (await page.locator(LOCATION.status).textContent())?.trim() ?? '',
    areaName: async () => (await page.locator(LOCATION.area).textContent())?.trim() ?? '',
    coverage: () =>
      page.evaluate((ids) => {
        const banner = document.querySelector<HTMLElement>(ids.banner);
        if (!banner || banner.hidden) return null;
        const btn = document.querySelector<HTMLButtonElement>(ids.request);
        const tone = [...banner.classList].find((c) => c.startsWith('tone-'))?.slice(5) as CoverageView['tone'];
        return {
          tone,
          text: document.querySelector(ids.bannerText)?.textContent ?? '',
          sub: document.querySelector(ids.bannerSub)?.textContent ?? '',
          button: btn && !btn.hidden ? { label: btn.textContent ?? '', disabled: btn.disabled } : null,
        };
      }, LOCATION),
    async setLocationByHand(governorate, address = '') {
      await page.selectOption(LOCATION.governorate, { label: governorate });
      await page.fill(LOCATION.address, address);
      await page.click(LOCATION.confirm);
      await until('closing the manual location panel', ({ sheet }) => !document.querySelector(`${sheet}.open`), {
        sheet: PANELS.manualLocation.sheet,
      });
    },
    async cancelManualLocation() {
      await page.click(LOCATION.cancel);
      await until('closing the manual location panel', ({ sheet }) => !document.querySelector(`${sheet}.open`), {
        sheet: PANELS.manualLocation.sheet,
      });
    },
    async requestCoverage() {
      await page.click(LOCATION.request);
      await until('the end of the coverage request', ({ request }) => !document.querySelector(request!)?.textContent?.includes('جارٍ'), {
        request: LOCATION.request,
      });
    },
    tapCoverage: () => page.click(LOCATION.bannerText),
    async dragPin(dx, dy) {
      // The finger lands on the pin only once nothing (a sheet still fading out) lies over it.
      await until(
        'the pin to be free to touch',
        ({ pin }) => {
          const r = document.querySelector(pin!)?.getBoundingClientRect();
          return !!r && !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest(pin!);
        },
        { pin: LOCATION.pin },
      );
      const box = await page.locator(LOCATION.pin).boundingBox();
      if (!box) throw new Error(`${name}: no pin to drag`);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
      await page.mouse.up();
    },
    positions: () => page.evaluate(() => (window as unknown as { __zmPositions?: LatLng[] }).__zmPositions ?? []),
    offline: (on) => context.setOffline(on),
    async screenshot(shot) {
      const dir = process.env.SHOTS_DIR || join(tmpdir(), 'zelmora-shots');
      await mkdir(dir, { recursive: true });
      const path = join(dir, `${fileSafe(name)}-${fileSafe(shot)}.png`);
      // Transitions jump to their end, so a sheet that has just opened is shown as it will stay.
      await page.screenshot({ path, animations: 'disabled' });
      return path;
    },
    close: () => context.close(),
  };
  return app;
}
