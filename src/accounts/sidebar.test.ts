import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import type { UserProfile } from '../core/types.ts';
import { createSidebar, type SidebarWindow } from './sidebar.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

const user = (extra: Partial<UserProfile> = {}): UserProfile => ({
  id: 'u-1', full_name: 'سامر', phone_number: '+963938250983', email: null, role: 'client',
  phone_verified: false, is_active: true, deletion_requested_at: null, ...extra,
});

function setup(opts: { modules?: Record<string, unknown>; permission?: NotificationPermission; storage?: Record<string, string> } = {}) {
  loadShell('zm-header', 'zm-sidebar-overlay', 'zm-sidebar');
  const toast = vi.fn();
  const auth = { logout: vi.fn(), isLoggedIn: vi.fn(() => true), openPanel: vi.fn(), renderGoogleButton: vi.fn() };
  const gate = { evaluate: vi.fn(), isShown: vi.fn(() => false) };
  const m = {
    Toast: { show: toast }, Auth: auth, AuthGate: gate, InfoPanel: { open: vi.fn() },
    CoverageLayer: { check: vi.fn(), toggle: vi.fn() }, AdminPanel: { check: vi.fn(), open: vi.fn() },
    ...opts.modules,
  } as unknown as Modules;
  const requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  const browser: SidebarWindow = {
    openWindow: vi.fn(),
    notifications: { permission: opts.permission ?? 'default', requestPermission },
  };
  const storage = memoryStorage(opts.storage);
  const sidebar = createSidebar(fakeContext({ m, storage }), browser);
  sidebar.init();
  const $ = (id: string) => document.getElementById(id)!;
  return { sidebar, toast, auth, gate, m: m as unknown as Record<string, Record<string, ReturnType<typeof vi.fn>>>, browser, requestPermission, storage, $ };
}

afterEach(() => vi.useRealTimers());

describe('the profile area', () => {
  it.each([
    ['nobody', null, { name: 'غير مسجّل', phone: 'سجّل دخولك للمتابعة', badge: true, google: true, addPhone: true }],
    ['a phone account', user(), { name: 'سامر', phone: '\u2066+963938250983\u2069', avatar: 'س', badge: true, google: false, addPhone: true }],
    ['no name and no phone', user({ full_name: ' ', phone_number: null }), { name: 'مستخدم', phone: '', avatar: 'م', badge: true, google: false, addPhone: false }],
    ['a phone without a name', user({ full_name: null }), { name: '\u2066+963938250983\u2069', avatar: '+', badge: true, google: false, addPhone: true }],
    ['a linked Google account', user({ email: 'r@example.com' }), { name: 'سامر', badge: false, google: true, addPhone: true }],
  ] as const)('%s', (_case, who, want) => {
    const { sidebar, $, auth } = setup();
    sidebar.updateProfile(who);
    expect({
      name: $('sb-user-name').textContent,
      ...('phone' in want ? { phone: $('sb-user-phone').textContent } : {}),
      ...('avatar' in want ? { avatar: $('sb-avatar').textContent } : {}),
      badge: $('sb-google-linked-badge').hidden,
      google: $('sb-google-link-btn').hidden,
      addPhone: $('sb-add-phone-btn').hidden,
    }).toEqual(want);
    expect(auth.renderGoogleButton).toHaveBeenCalledTimes(who && !who.email ? 1 : 0);
    if (!who) expect($('sb-avatar').querySelector('use')?.getAttribute('href')).toBe('#i-user');
  });

  it('a name from the backend stays text', () => {
    const { sidebar, $ } = setup();
    sidebar.updateProfile(user({ full_name: '<img src=x onerror=alert(1)>' }));
    expect($('sb-user-name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#zm-sidebar img')).toBeNull();
  });

  it('lets the gate decide with every profile and checks the administration rows once per user', () => {
    const { sidebar, gate, m } = setup();
    const a = user();
    sidebar.updateProfile(a);
    sidebar.updateProfile({ ...a, full_name: 'سامي' });
    sidebar.updateProfile(null);
    sidebar.updateProfile(user({ id: 'u-2' }));
    expect(gate.evaluate.mock.calls.map(([u]) => u?.id ?? null)).toEqual(['u-1', 'u-1', null, 'u-2']);
    for (const check of [m.CoverageLayer!.check!, m.AdminPanel!.check!]) {
      expect(check.mock.calls.map(([u]) => u?.id ?? null)).toEqual(['u-1', null, 'u-2']);
    }
  });

  it('a failing administration check is logged and the menu goes on', () => {
    const { sidebar, $ } = setup({ modules: { AdminPanel: { check: () => Promise.reject(new Error('down')), open: vi.fn() } } });
    expect(() => sidebar.updateProfile(user())).not.toThrow();
    expect($('sb-user-name').textContent).toBe('سامر');
    expect($('sb-admin-link').hidden).toBe(true);
  });

  it('signs a suspended account out once, with one message, and draws nothing for it', () => {
    const { sidebar, auth, toast, gate, $ } = setup();
    sidebar.updateProfile(user({ is_active: false }));
    expect(auth.logout).toHaveBeenCalledOnce();
    expect(toast.mock.calls).toEqual([['تم إيقاف هذا الحساب من قبل الإدارة', 'error']]);
    expect(gate.evaluate).not.toHaveBeenCalled();
    expect($('sb-user-name').textContent).toBe('غير مسجّل');
  });

  it('the vendor look swaps the two vendor rows and marks the page', () => {
    const { sidebar, $ } = setup();
    sidebar.showVendorLink(true);
    expect([$('sb-vendor-link').hidden, $('sb-vendor-register-link').hidden, document.body.classList.contains('is-vendor')]).toEqual([false, true, true]);
    sidebar.showVendorLink(false);
    expect([$('sb-vendor-link').hidden, $('sb-vendor-register-link').hidden, document.body.classList.contains('is-vendor')]).toEqual([true, false, false]);
  });
});

describe('opening and closing', () => {
  const isOpen = (f: ReturnType<typeof setup>) => [
    f.$('zm-sidebar').classList.contains('open'),
    f.$('zm-sidebar-overlay').classList.contains('open'),
    f.$('zm-menu-btn').getAttribute('aria-expanded'),
    document.body.classList.contains('sidebar-open'),
  ];

  it.each([
    ['the close button', (f: ReturnType<typeof setup>) => f.$('zm-sidebar-close').click()],
    ['the dimmed layer', (f: ReturnType<typeof setup>) => f.$('zm-sidebar-overlay').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('the header button opens it expanded; %s closes it', (_how, close) => {
    const f = setup();
    f.$('zm-menu-btn').click();
    expect(isOpen(f)).toEqual([true, true, 'true', true]);
    close(f);
    expect(isOpen(f)).toEqual([false, false, 'false', false]);
  });

  it('does not open under the entry gate', () => {
    const f = setup();
    f.gate.isShown.mockReturnValue(true);
    f.$('zm-menu-btn').click();
    expect(isOpen(f)).toEqual([false, false, 'false', false]);
  });

  const swipe = (el: HTMLElement, dx: number, dy = 0) => {
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y });
    el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(200, 300)] }));
    el.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [touch(200 + dx, 300 + dy)] }));
  };

  it.each([
    ['rtl', 80, 0, false], ['rtl', 60, 0, true], ['rtl', -80, 0, true], ['rtl', 80, 120, true],
    ['ltr', -80, 0, false], ['ltr', 80, 0, true],
  ] as const)('%s: a swipe of %i px (%i down) leaves it open: %s', (dir, dx, dy, open) => {
    const f = setup();
    document.documentElement.dir = dir;
    f.sidebar.open();
    swipe(f.$('zm-sidebar'), dx, dy);
    expect(f.$('zm-sidebar').classList.contains('open')).toBe(open);
  });
});

describe('the rows', () => {
  it('each row that leads elsewhere closes the menu, then reaches its screen; an absent one only closes', () => {
    const open = () => ({ open: vi.fn() });
    const modules = {
      Orders: open(), Vendor: open(), VendorRegister: open(), AccountSettings: open(), AddressBook: open(),
      GasMarket: open(), Referral: open(), SupportChat: open(), Geo: { request: vi.fn() },
    };
    const f = setup({ modules });
    const rows: [string, ReturnType<typeof vi.fn>][] = [
      ['sb-orders-link', modules.Orders.open], ['sb-vendor-link', modules.Vendor.open],
      ['sb-vendor-register-link', modules.VendorRegister.open], ['sb-account-link', modules.AccountSettings.open],
      ['sb-addresses-link', modules.AddressBook.open], ['sb-market-link', modules.GasMarket.open],
      ['sb-referral-link', modules.Referral.open], ['sb-coverage-link', f.m.CoverageLayer!.toggle!],
      ['sb-admin-link', f.m.AdminPanel!.open!], ['sb-locate-link', modules.Geo.request], ['sb-support-link', modules.SupportChat.open],
    ];
    for (const [id, target] of rows) {
      f.sidebar.open();
      f.$(id).click();
      expect([id, f.$('zm-sidebar').classList.contains('open'), target.mock.calls.length]).toEqual([id, false, 1]);
    }
    const bare = setup();
    bare.sidebar.open();
    expect(() => bare.$('sb-market-link').click()).not.toThrow();
    expect(bare.$('zm-sidebar').classList.contains('open')).toBe(false);
  });

  it('orders signed out ask for a sign-in instead', () => {
    const orders = { open: vi.fn() };
    const f = setup({ modules: { Orders: orders } });
    f.auth.isLoggedIn.mockReturnValue(false);
    f.$('sb-orders-link').click();
    expect(orders.open).not.toHaveBeenCalled();
    expect(f.toast).toHaveBeenCalledWith('سجّل دخولك لرؤية طلباتك', 'info');
    expect(f.auth.openPanel).toHaveBeenCalledOnce();
  });

  it('the layout editor starts 250 ms after the menu closed; the add-phone button opens the phone section', () => {
    vi.useFakeTimers();
    const editor = { enter: vi.fn() };
    const account = { open: vi.fn() };
    const nav = { showDetail: vi.fn() };
    const f = setup({ modules: { LayoutEditor: editor, AccountSettings: account, AccountSettingsNav: nav } });
    f.$('sb-layout-link').click();
    vi.advanceTimersByTime(249);
    expect(editor.enter).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(editor.enter).toHaveBeenCalledOnce();
    f.$('sb-add-phone-btn').click();
    expect(account.open).toHaveBeenCalledOnce();
    expect(nav.showDetail).toHaveBeenCalledWith('acct-section-phone');
  });

  it('terms and about open the information panel; privacy a window of its own', () => {
    const f = setup();
    f.$('sb-terms-link').click();
    f.$('sb-about-link').click();
    const [[termsTitle, terms], [aboutTitle, about]] = f.m.InfoPanel!.open!.mock.calls as [[string, Node], [string, Node]];
    expect(termsTitle).toBe('📄 شروط الاستخدام');
    expect((terms as Element).querySelectorAll('li')).toHaveLength(4);
    expect(aboutTitle).toBe('ℹ️ عن زيلمورا');
    expect(about.textContent).toContain('الإصدار: 3.5');
    expect(f.$('sb-about-sub').textContent).toBe('زيلمورا v3.5');
    f.$('sb-privacy-link').click();
    expect(f.browser.openWindow).toHaveBeenCalledWith('/privacy.html');
  });
});

describe('the notifications switch', () => {
  it.each([
    ['on by default', {}, 'default', ['false', 'true'], 1],
    ['off when stored so', { 'zm-notif-enabled': 'false' }, 'default', ['true', 'false'], 1],
    ['asks no permission once answered', {}, 'denied', ['false', 'true'], 0],
  ] as const)('%s', (_case, stored, permission, flags, asked) => {
    const f = setup({ storage: stored, permission });
    const knob = f.$('sb-notif-switch');
    f.sidebar.open();
    const startsOn = knob.classList.contains('on');
    expect(startsOn).toBe(stored['zm-notif-enabled' as keyof typeof stored] !== 'false');
    f.$('sb-notif-toggle').click();
    expect(f.storage.get('zm-notif-enabled')).toBe(flags[0]);
    f.$('sb-notif-toggle').click();
    expect(f.storage.get('zm-notif-enabled')).toBe(flags[1]);
    expect(knob.classList.contains('on')).toBe(startsOn);
    expect(f.$('zm-sidebar').classList.contains('open')).toBe(true);
    // Only a switch turned on asks, and only while the browser never answered.
    expect(f.requestPermission).toHaveBeenCalledTimes(asked);
    expect(f.toast.mock.calls.map(([t]) => t)).toEqual(
      startsOn ? ['تم إيقاف الإشعارات 🔕', 'تم تفعيل الإشعارات 🔔'] : ['تم تفعيل الإشعارات 🔔', 'تم إيقاف الإشعارات 🔕'],
    );
  });
});
