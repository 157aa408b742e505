/*
 * Tests the account panel's rows that mirror side-menu rows, running the real side menu and
 * account menu on the page shell with a fake context. The helper builds the page for a role and
 * language and returns readers for groups and rows. Tests then change side-menu elements directly
 * and check what the panel shows after a refresh, an event, the panel opening or a press. Tests
 * about delays switch to fake timers before building the menu, so timers set by a press are under
 * their control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import type { Lang } from '../core/types.ts';
import { initAccountMenu, PROXY_PRESS_DELAY_MS, PROXY_REFRESH_DELAY_MS } from './account-menu.ts';
import { createSidebar } from './sidebar.ts';

/** The account panel beside the real side menu; `role` is what the side menu was told about the user. */
function menu(role: 'customer' | 'vendor' | 'owner', lang: Lang = 'ar') {
  loadShell('zm-sidebar', 'zm-account-panel');
  // The stub takes the open class off as closing does, so a test can check both the call and the
  // state of the panel.
  const close = vi.fn(() => document.getElementById('zm-account-panel')!.classList.remove('open'));
  const ctx = fakeContext({ m: { AccountSettings: { init() {}, open() {}, close }, I18N: { init() {}, get: () => lang } } as Modules });
  const sidebar = createSidebar(ctx);
  // An owner is also passed as a vendor here; the coverage row shown below is what sets the two
  // roles apart.
  sidebar.showVendorLink(role !== 'customer');
  // The owner check of the coverage layer shows its row.
  if (role === 'owner') document.getElementById('sb-coverage-link')!.hidden = false;
  // Created after the side menu has its role, because the account menu does a first refresh while
  // it is being set up.
  const account = initAccountMenu(ctx);
  const $ = (id: string) => document.getElementById(id)!;
  // Reads the list as a user sees it: each title with the labels of the visible rows directly
  // after it. The walk stops at the first sibling that is not a row, and a hidden title is
  // reported as null.
  const groups = () =>
    [...$('acct-list-view').children]
      .filter((n) => n.classList.contains('acct-group'))
      .map((title) => {
        const rows: string[] = [];
        for (let n = title.nextElementSibling; n?.classList.contains('acct-row'); n = n.nextElementSibling) {
          if (!(n as HTMLElement).hidden) rows.push(n.querySelector('.acct-label')!.textContent!);
        }
        return { title: (title as HTMLElement).hidden ? null : title.textContent, rows };
      });
  const row = (proxy: string) => document.querySelector<HTMLElement>(`[data-acct-proxy="${proxy}"]`)!;
  return { ctx, account, close, $, groups, row };
}

afterEach(() => {
  // Real timers come back after each test, so fake ones do not leak into the test that waits on
  // the observer.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the account list’s stand-in rows', () => {
  it.each([
    ['customer', ['التسجيل كتاجر/موزع']],
    ['vendor', ['لوحة الموزع']],
    ['owner', ['لوحة الموزع', 'طلبات التغطية على الخريطة']],
  ] as const)('under "للموزّعين" a %s sees what the side menu shows it', (role, rows) => {
    const t = menu(role);
    expect(t.groups().find((g) => g.title === 'للموزّعين')?.rows).toEqual(rows);
  });

  it('keep their rows while the side menu itself is closed out of sight', () => {
    const t = menu('customer');
    // The computed display of a row stays its own value when an ancestor has display none, so
    // hiding the whole menu must not empty the panel's groups.
    t.$('zm-sidebar').style.display = 'none';
    t.account.refresh();
    expect(t.groups().find((g) => g.title === 'خدماتي')?.rows).toEqual([
      'طلباتي السابقة', 'العناوين المحفوظة', 'سوق الجرر الفارغة — بيع وشراء', 'ادعُ أصدقاءك واربح', 'تحديد موقعي الحالي',
    ]);
  });

  it('hide a group title with the last of its rows', () => {
    const t = menu('customer');
    // For a customer this was the group's one visible row. With its element gone the lookup gives
    // null, the row is hidden and the title follows it.
    t.$('sb-vendor-register-link').remove();
    t.account.refresh();
    expect(t.groups().find((g) => g.rows.length === 0)).toEqual({ title: null, rows: [] });
  });

  it('follow the side menu on zm:auth-ui and whenever the panel opens', async () => {
    const t = menu('customer');
    t.$('sb-vendor-link').hidden = false;
    t.ctx.bus.fire('zm:auth-ui', true);
    // Checked without waiting, because the refresh runs inside the event call.
    expect(t.row('sb-vendor-link').hidden).toBe(false);
    t.$('sb-vendor-link').hidden = true;
    t.$('zm-account-panel').classList.add('open');
    // Opening is noticed by a MutationObserver, whose callback runs after the current code
    // finishes, so the check has to be retried.
    await vi.waitFor(() => expect(t.row('sb-vendor-link').hidden).toBe(true));
  });

  it('press a settings row at once with the panel open, and read its new state within half a second', () => {
    vi.useFakeTimers();
    const t = menu('customer');
    // Theme stands in: the switch changes a moment after the press.
    t.$('sb-theme-toggle').addEventListener('click', () => setTimeout(() => t.$('sb-dark-switch').classList.add('on'), 100));
    t.$('zm-account-panel').classList.add('open');
    expect(t.$('acct-state-theme').textContent).toBe('متوقف');
    t.row('sb-theme-toggle').click();
    expect(t.close).not.toHaveBeenCalled();
    // The switch turns on at 100 ms and the refresh reads it at 350 ms. A refresh done at the
    // press itself would still show the off text.
    vi.advanceTimersByTime(PROXY_REFRESH_DELAY_MS);
    expect(PROXY_REFRESH_DELAY_MS).toBeLessThan(500);
    expect(t.$('acct-state-theme').textContent).toBe('مفعّل');
  });

  it('close the panel first for every other row, and press the side-menu row a moment later', () => {
    vi.useFakeTimers();
    const t = menu('customer');
    const pressed = vi.fn();
    t.$('sb-terms-link').addEventListener('click', pressed);
    t.$('zm-account-panel').classList.add('open');
    t.row('sb-terms-link').click();
    expect(t.close).toHaveBeenCalled();
    // With a delay of 60 ms this stops at 59, where the press must not have happened; one more
    // millisecond triggers it.
    vi.advanceTimersByTime(PROXY_PRESS_DELAY_MS - 1);
    expect(pressed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ar', ['متوقف', 'مفعّل', 'العربية']],
    ['en', ['Off', 'On', 'English']],
  ] as const)('show the settings states in %s', (lang, states) => {
    const t = menu('customer', lang);
    // The language row copies the side menu's text and does not ask the language module, so the
    // test has to change that text itself.
    if (lang === 'en') t.$('sb-lang-current').textContent = 'English';
    t.account.refresh();
    expect(['acct-state-theme', 'acct-state-notif', 'acct-state-lang'].map((id) => t.$(id).textContent)).toEqual(states);
  });
});
