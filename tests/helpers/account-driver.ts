/**
 * The account panel and the two password resets as their user drives them, over one app of the
 * driver: `const me = accountDriver(app); await me.saveName('سامر')`. The ids live here only.
 */
import type { Page } from 'playwright-core';
import type { App } from './app-driver.ts';

const WAIT_MS = 10_000;

const LIST = '#acct-list-view';
const DETAIL = '#acct-detail-view';
const BACK = '#acct-back-btn';
const SECTIONS = {
  name: { row: 'acct-section-name', save: '#acct-name-save-btn', fields: { name: '#acct-name-input' } },
  phone: { row: 'acct-section-phone', save: '#acct-phone-save-btn', fields: { phone: '#acct-phone-input', password: '#acct-phone-password-input' } },
  password: { row: 'acct-section-password', save: '#acct-pass-save-btn', fields: { current: '#acct-oldpass-input', next: '#acct-newpass-input' } },
  delete: { row: 'acct-section-delete', save: '#acct-delete-confirm-btn', fields: { password: '#acct-delete-password-input' } },
} as const;
const DELETE = { open: '#acct-delete-open-btn', form: '#acct-delete-form', advanced: `${LIST} .acct-advanced` };
const FORGOT = { button: '#acct-forgot-btn', status: '#acct-forgot-status' };
const STATES = { theme: '#acct-state-theme', notifications: '#acct-state-notif', language: '#acct-state-lang' } as const;
const CONFIRM = { box: '.zm-confirm-box', yes: '.zm-confirm-yes', no: '.zm-confirm-no' };

const GATE_RESET = {
  link: '#gate-forgot-password-btn',
  phone: '#gate-forgot-phone-input',
  telegram: '#gate-forgot-telegram-btn',
  status: '#gate-forgot-telegram-status',
  box: '#gate-forgot-newpass-wrap',
  password: '#gate-forgot-newpass-input',
  submit: '#gate-forgot-submit-btn',
};

const BOT = { phone: '#phone', share: '#send', replies: '#chat .msg:not(.me)' };

export type Section = keyof typeof SECTIONS;
export type Setting = keyof typeof STATES;

/** One group of the account list as shown: its title and the labels of its rows on screen. */
export interface RowGroup {
  title: string;
  rows: string[];
}

async function waitFor(page: Page, what: string, check: (arg: string[]) => boolean, arg: string[]): Promise<void> {
  try {
    await page.waitForFunction(check, arg, { timeout: WAIT_MS });
  } catch (err) {
    throw new Error(`${what} did not happen within ${WAIT_MS} ms`, { cause: err });
  }
}

const enabled = (page: Page, button: string, what: string) =>
  waitFor(page, what, ([sel]) => !document.querySelector<HTMLButtonElement>(sel!)?.disabled, [button]);

/** The reply the bot gives after the number is shared in its (simulated) chat. */
export async function shareInBot(bot: Page, phone: string): Promise<string> {
  const before = await bot.locator(BOT.replies).count();
  await bot.fill(BOT.phone, phone);
  await bot.click(BOT.share);
  await waitFor(bot, 'the bot\'s reply', ([sel, n]) => document.querySelectorAll(sel!).length > Number(n), [BOT.replies, String(before)]);
  return (await bot.locator(BOT.replies).last().textContent()) ?? '';
}

export function accountDriver(app: App) {
  const { page } = app;
  const text = async (sel: string) => {
    const el = page.locator(sel);
    return (await el.isVisible()) ? ((await el.textContent()) ?? '') : null;
  };

  /** Presses a section's save button and waits for its call to end; the toast it left. */
  async function save(section: Section): Promise<string | null> {
    await page.click(SECTIONS[section].save);
    await enabled(page, SECTIONS[section].save, `the end of the ${section} save`);
    return app.toast();
  }

  /** The window the app opens for the bot, as the next page of the phone's browser. */
  async function botWindow(press: () => Promise<void>): Promise<Page> {
    const [bot] = await Promise.all([app.context.waitForEvent('page', { timeout: WAIT_MS }), press()]);
    await bot.waitForLoadState();
    return bot;
  }

  const me = {
    /** Opens the account panel from the side menu, on its list. */
    open: () => app.openPanel('account'),
    isOpen: () => app.panelOpen('account'),
    /** Opens one section from the list (the deletion row lies under the collapsed "خيارات متقدمة"). */
    async section(section: Section) {
      if (!(await me.isOpen())) await me.open();
      if (await page.locator(DETAIL).isVisible()) await page.click(BACK);
      if (section === 'delete') await page.locator(DELETE.advanced).evaluate((d) => ((d as HTMLDetailsElement).open = true));
      await page.click(`${LIST} [data-acct-target="${SECTIONS[section].row}"]`);
    },
    /** The groups of the list with the rows a person sees in each, top to bottom. */
    rows: (): Promise<RowGroup[]> =>
      page.evaluate((list) => {
        const groups: RowGroup[] = [];
        for (const node of document.querySelector(list)!.children) {
          const el = node as HTMLElement;
          if (el.hidden) continue;
          if (el.classList.contains('acct-group')) groups.push({ title: el.textContent!.trim(), rows: [] });
          else if (el.classList.contains('acct-row')) groups.at(-1)?.rows.push(el.querySelector('.acct-label')!.textContent!.trim());
        }
        return groups;
      }, LIST),
    /** The state line of a settings row ("مفعّل", "متوقف", "العربية"). */
    state: (setting: Setting) => text(STATES[setting]),
    /** Presses the row of the list with this label. */
    async press(label: string) {
      await page.locator(`${LIST} .acct-row`, { has: page.locator('.acct-label', { hasText: label }) }).click();
    },
    async saveName(name: string) {
      await me.section('name');
      await page.fill(SECTIONS.name.fields.name, name);
      return save('name');
    },
    async changePhone(phone: string, password: string) {
      await me.section('phone');
      await page.fill(SECTIONS.phone.fields.phone, phone);
      await page.fill(SECTIONS.phone.fields.password, password);
      return save('phone');
    },
    async changePassword(current: string, next: string) {
      await me.section('password');
      await page.fill(SECTIONS.password.fields.current, current);
      await page.fill(SECTIONS.password.fields.next, next);
      return save('password');
    },
    /** Opens the deletion form, types `password` and presses "حذف حسابي"; resolves once the question is on screen. */
    async askToDelete(password: string) {
      await me.section('delete');
      if (!(await page.locator(DELETE.form).isVisible())) await page.click(DELETE.open);
      await page.fill(SECTIONS.delete.fields.password, password);
      await page.click(SECTIONS.delete.save);
      await page.waitForSelector(CONFIRM.box, { timeout: WAIT_MS });
    },
    /** Answers the question on screen and waits for the deletion call to end; the toast it left. */
    async answer(answer: 'yes' | 'no') {
      await page.click(CONFIRM[answer]);
      await enabled(page, SECTIONS.delete.save, 'the end of the deletion request');
      return app.toast();
    },
    async deleteAccount(password: string, answer: 'yes' | 'no' = 'yes') {
      await me.askToDelete(password);
      return me.answer(answer);
    },
    /** The modal question on screen, or null. */
    question: () => text(CONFIRM.box),
    /** Presses "نسيت كلمة السر الحالية؟" in the password section; the bot's window. */
    async forgotPassword(): Promise<Page> {
      await me.section('password');
      return botWindow(() => page.click(FORGOT.button));
    },
    resetStatus: () => text(FORGOT.status),
    async waitForResetStatus(start: string) {
      await waitFor(page, `the status "${start}…"`, ([sel, s]) => !!document.querySelector(sel!)?.textContent?.startsWith(s!), [FORGOT.status, start]);
    },
    /** Types only a new password and presses "تغيير كلمة السر"; the toast it left. */
    async setNewPassword(next: string) {
      await page.fill(SECTIONS.password.fields.next, next);
      return save('password');
    },
  };
  return me;
}

/** The entry gate's forgotten-password step. */
export function gateResetDriver(app: App) {
  const { page } = app;
  const reset = {
    /** From the customer sign-in step: the forgot link, the phone typed, then "✈️ تأكيد عبر تيليجرام"; the bot's window. */
    async start(phone: string): Promise<Page> {
      if ((await app.gateStep()) === 'choose-role') await app.chooseRole('customer');
      await page.click(GATE_RESET.link);
      await page.fill(GATE_RESET.phone, phone);
      const [bot] = await Promise.all([app.context.waitForEvent('page', { timeout: WAIT_MS }), page.click(GATE_RESET.telegram)]);
      await bot.waitForLoadState();
      return bot;
    },
    status: async () => ((await page.locator(GATE_RESET.status).isVisible()) ? page.locator(GATE_RESET.status).textContent() : null),
    async waitForStatus(start: string) {
      await waitFor(page, `the status "${start}…"`, ([sel, s]) => !!document.querySelector(sel!)?.textContent?.startsWith(s!), [GATE_RESET.status, start]);
    },
    passwordBoxShown: () => page.locator(GATE_RESET.box).isVisible(),
    /** Types the new password and presses "تعيين كلمة السر والدخول"; resolves when its call has ended. */
    async setPassword(password: string) {
      await page.fill(GATE_RESET.password, password);
      await page.click(GATE_RESET.submit);
      await waitFor(page, 'the end of setting the password', ([sel]) => {
        const b = document.querySelector<HTMLButtonElement>(sel!);
        return !!b && b.textContent !== '…جارٍ الحفظ';
      }, [GATE_RESET.submit]);
    },
  };
  return reset;
}
