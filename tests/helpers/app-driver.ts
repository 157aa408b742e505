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

/** Rows of the side menu. */
const MENU = { theme: '#sb-theme-toggle', language: '#sb-lang-toggle', signOut: '#sb-logout-btn' } as const;

/** Sheets and the control that opens each. */
const PANELS = {
  auth: { opener: '#zm-auth-btn', sheet: '#zm-auth-panel' },
  notifications: { opener: '#zm-notif-btn', sheet: '#zm-notif-panel' },
} as const;

/** The notification bell's pieces. */
const NOTIF = {
  badge: '#zm-notif-badge',
  list: '#zm-notif-list',
  item: '#zm-notif-list .zm-notif-item',
  readAll: '#zm-notif-read-all',
  overlay: '#zm-notif-overlay',
} as const;

const PHONE_FORM = { phone: '#zm-phone-input', name: '#zm-name-input', password: '#zm-password-input', submit: '#zm-login-btn' };

/** The header account button's title in each state. */
const ACCOUNT_TITLE = { in: 'مسجّل الدخول', out: 'تسجيل الدخول' };

/** One row of the notification drop-down as the user sees it. */
export interface NotificationRow {
  icon: string;
  title: string;
  body: string;
  age: string;
  unread: boolean;
}

/** One realtime message the page sent or received (text frames; both protocol versions). */
export interface RealtimeFrame {
  sent: boolean;
  topic: string;
  event: string;
}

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
  /** Realtime messages of every socket the page opened, in order (`phx_join`, `phx_leave`, …). */
  readonly realtime: RealtimeFrame[];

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
  /** The bell's counter ("3", "9+"), or null while it is hidden. */
  notificationBadge(): Promise<string | null>;
  /** The rows of the notification drop-down, top first (none while it shows a loading or empty line). */
  notifications(): Promise<NotificationRow[]>;
  /** The line the drop-down shows instead of rows ("…جارٍ التحميل", "لا توجد إشعارات بعد 🔔"), or null. */
  notificationsNote(): Promise<string | null>;
  /** Taps the notification row with this title. */
  tapNotification(title: string): Promise<void>;
  /** Presses "تعليم الكل كمقروء" and waits until its call has finished. */
  markAllNotificationsRead(): Promise<void>;
  /** Taps the dimmed page beside the drop-down. */
  tapNotificationsOverlay(): Promise<void>;
  /** Presses a row of the side menu. */
  menu(item: MenuItem): Promise<void>;
  /** Switches the language (from the side menu, or the welcome gate's button) unless it is on already. */
  lang(to: Lang, opts?: { from?: 'menu' | 'gate' }): Promise<void>;
  /** Switches the theme from the side menu unless it is on already. */
  theme(to: ThemeName): Promise<void>;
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
  const realtime: RealtimeFrame[] = [];
  const frame = (sent: boolean, payload: string | Buffer) => {
    if (typeof payload !== 'string') return;
    try {
      const m: unknown = JSON.parse(payload);
      const [topic, event] = Array.isArray(m) ? [m[2], m[3]] : [(m as { topic?: unknown }).topic, (m as { event?: unknown }).event];
      if (typeof topic === 'string' && typeof event === 'string') realtime.push({ sent, topic, event });
    } catch {
      // not a channel message
    }
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => frame(true, f.payload));
    ws.on('framereceived', (f) => frame(false, f.payload));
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
    realtime,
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
    notificationBadge: () =>
      page.evaluate((sel) => {
        const badge = document.querySelector<HTMLElement>(sel);
        return badge && !badge.hidden ? badge.textContent : null;
      }, NOTIF.badge),
    notifications: () =>
      page.evaluate(
        (sel) =>
          [...document.querySelectorAll(sel)].map((item) => ({
            icon: item.querySelector('.zm-notif-icon')?.textContent ?? '',
            title: item.querySelector('.zm-notif-title')?.textContent ?? '',
            body: item.querySelector('.zm-notif-body')?.textContent ?? '',
            age: item.querySelector('.zm-notif-age')?.textContent ?? '',
            unread: item.classList.contains('unread'),
          })),
        NOTIF.item,
      ),
    notificationsNote: () => page.evaluate((sel) => document.querySelector(`${sel} .zm-notif-line`)?.textContent ?? null, NOTIF.list),
    async tapNotification(title) {
      await page.locator(NOTIF.item).filter({ has: page.locator('.zm-notif-title', { hasText: title }) }).first().click();
    },
    async markAllNotificationsRead() {
      await page.click(NOTIF.readAll);
      await until('the end of marking all read', ({ sel }) => !document.querySelector<HTMLButtonElement>(sel!)?.disabled, { sel: NOTIF.readAll });
    },
    async tapNotificationsOverlay() {
      const size = page.viewportSize();
      await page.locator(NOTIF.overlay).click({ position: { x: 20, y: (size?.height ?? 844) - 40 } });
    },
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
