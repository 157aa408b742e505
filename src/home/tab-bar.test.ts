import { afterEach, describe, expect, it } from 'vitest';
import { setBox, testPage, type TestPage } from '../../tests/helpers/page-window.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import { initTabBar } from './tab-bar.ts';

const ITEMS = (tabs: string[]) => tabs.map((t) => `<button data-tab="${t}"></button>`).join('');
const SHELL = `
  <nav id="zm-tabbar">
    <div class="zm-tabset-customer">${ITEMS(['home', 'market', 'orders', 'account'])}</div>
    <div class="zm-tabset-vendor">${ITEMS(['home', 'market', 'account'])}</div>
  </nav>
  <p id="content">page</p>
  <button id="zm-auth-btn"></button><button id="sb-orders-link"></button><button id="sb-account-link"></button>
  <button id="sb-market-link"></button>
  ${['zm-market-panel', 'zm-orders-panel', 'zm-account-panel', 'zm-rating-panel', 'zm-auth-panel', 'zm-notif-panel']
    .map((id) => `<div id="${id}" class="zm-panel"></div>`).join('')}
  <aside id="zm-sidebar"></aside>`;

describe('the tab bar', () => {
  let page: TestPage;
  afterEach(() => page.close());

  function setUp(opts: { vendor?: boolean; signedIn?: boolean; market?: boolean; gate?: boolean } = {}) {
    page = testPage(SHELL);
    const { doc } = page;
    if (opts.vendor) doc.body.classList.add('is-vendor');
    const taps: string[] = [];
    for (const b of doc.querySelectorAll('button[id]')) b.addEventListener('click', () => taps.push(b.id));
    const calls: string[] = [];
    const m = {
      Auth: { isLoggedIn: () => !!opts.signedIn },
      Sidebar: { close: () => calls.push('Sidebar.close') },
      AuthGate: { isShown: () => !!opts.gate },
      ...(opts.market === false ? {} : { GasMarket: { open: () => calls.push('GasMarket.open') } }),
    } as unknown as Modules;
    initTabBar(fakeContext({ doc, m }));
    const panel = (id: string) => doc.getElementById(id)!;
    const open = (...ids: string[]) => ids.forEach((id) => panel(id).classList.add('open'));
    const isOpen = (id: string) => panel(id).classList.contains('open');
    const tap = (tab: string) => doc.querySelector<HTMLElement>(`.zm-tabset-customer [data-tab="${tab}"]`)!.click();
    const bar = doc.getElementById('zm-tabbar')!;
    const settled = () => Promise.resolve(); // the bar follows the panels through a mutation observer
    return { doc, bar, taps, calls, open, isOpen, tap, settled, panel };
  }

  it.each([
    [[], false, 'home'],
    [['zm-market-panel'], false, 'market'],
    [['zm-market-panel'], true, 'market'],
    [['zm-orders-panel'], false, 'orders'],
    [['zm-orders-panel'], true, 'home'],
    [['zm-account-panel'], true, 'account'],
    [['zm-account-panel', 'zm-market-panel'], false, 'market'],
    [['zm-orders-panel', 'zm-account-panel'], true, 'account'],
    [['zm-notif-panel'], false, 'home'],
  ])('open %j, vendor %s → %s is active', async (ids, vendor, active) => {
    const { bar, open, settled } = setUp({ vendor });
    open(...ids);
    await settled();
    expect(bar.dataset.active).toBe(active);
    const marked = [...bar.querySelectorAll<HTMLElement>('.active')].map((i) => i.dataset.tab);
    expect(new Set(marked)).toEqual(new Set([active]));
    expect(bar.querySelector('[aria-current="page"]')?.getAttribute('data-tab')).toBe(active);
  });

  it('follows the vendor flag, and hides exactly while a decisive panel is open (one added later too)', async () => {
    const { doc, bar, open, panel, settled } = setUp();
    expect(doc.body.classList.contains('has-tabs')).toBe(true);
    open('zm-orders-panel');
    await settled();
    expect(bar.dataset.active).toBe('orders');
    doc.body.classList.add('is-vendor');
    await settled();
    expect(bar.dataset.active).toBe('home');

    open('zm-auth-panel');
    await settled();
    expect(doc.body.classList.contains('tabs-hidden')).toBe(true);
    panel('zm-auth-panel').classList.remove('open');
    await settled();
    expect(doc.body.classList.contains('tabs-hidden')).toBe(false);

    const late = doc.createElement('div');
    late.id = 'zm-order-confirm-panel';
    late.className = 'zm-panel open';
    doc.body.append(late);
    await settled();
    expect(doc.body.classList.contains('tabs-hidden')).toBe(true);
  });

  it('home closes every panel and the side menu even when home is active; the active market tab does nothing', async () => {
    const { tap, open, isOpen, calls, settled } = setUp();
    open('zm-notif-panel');
    await settled();
    tap('home');
    expect(isOpen('zm-notif-panel')).toBe(false);
    expect(calls).toEqual(['Sidebar.close']);

    open('zm-market-panel');
    await settled();
    calls.length = 0;
    tap('market');
    expect(isOpen('zm-market-panel')).toBe(true);
    expect(calls).toEqual([]);
  });

  it.each([
    ['market', false, [], ['Sidebar.close', 'GasMarket.open']],
    ['orders', false, ['sb-orders-link'], ['Sidebar.close']],
    ['account', true, ['sb-account-link'], ['Sidebar.close']],
    ['account', false, ['zm-auth-btn'], ['Sidebar.close']],
  ])('%s (signed in: %s) closes the others and goes on', async (tab, signedIn, tapped, called) => {
    const { tap, open, isOpen, taps, calls, settled } = setUp({ signedIn });
    open('zm-notif-panel');
    await settled();
    tap(tab);
    expect(isOpen('zm-notif-panel')).toBe(false);
    expect(taps).toEqual(tapped);
    expect(calls).toEqual(called);
  });

  it('opens the market through its menu row when the market module is absent', () => {
    const { tap, taps } = setUp({ market: false });
    tap('market');
    expect(taps).toEqual(['sb-market-link']);
  });

  it.each(['home', 'market', 'orders', 'account'])('the rating panel survives %s', async (tab) => {
    const { tap, open, isOpen, settled } = setUp({ signedIn: true });
    open('zm-rating-panel', 'zm-account-panel');
    await settled();
    tap(tab);
    expect(isOpen('zm-rating-panel')).toBe(true);
  });

  describe('swiping between sections', () => {
    function swipe(doc: Document, dx: number, opts: { x?: number; ms?: number; on?: string } = {}) {
      const win = doc.defaultView!;
      const target = doc.getElementById(opts.on ?? 'content')!;
      const x = opts.x ?? 200;
      const touch = (clientX: number) => new win.Touch({ identifier: 1, target, clientX, clientY: 400 });
      const fire = (type: string, t: number, list: 'touches' | 'changedTouches', clientX: number) => {
        const ev = new win.TouchEvent(type, { bubbles: true, [list]: [touch(clientX)] });
        Object.defineProperty(ev, 'timeStamp', { value: t });
        target.dispatchEvent(ev);
      };
      fire('touchstart', 1000, 'touches', x);
      fire('touchend', 1000 + (opts.ms ?? 300), 'changedTouches', x + dx);
    }

    it('goes to the next section leftward and back rightward', async () => {
      const { doc, calls, taps, open, settled } = setUp({ signedIn: true });
      swipe(doc, -120);
      expect(calls).toContain('GasMarket.open');
      open('zm-market-panel');
      await settled();
      swipe(doc, -120);
      expect(taps).toEqual(['sb-orders-link']);
      open('zm-orders-panel');
      await settled();
      calls.length = 0;
      swipe(doc, 120);
      expect(calls).toEqual(['Sidebar.close', 'GasMarket.open']);
    });

    it('goes no further than the market when signed out, and only through the vendor set for vendors', async () => {
      const signedOut = setUp();
      signedOut.open('zm-market-panel');
      await signedOut.settled();
      swipe(signedOut.doc, -120);
      expect(signedOut.taps).toEqual([]);
      expect(signedOut.isOpen('zm-market-panel')).toBe(true);
      await page.close();

      const vendor = setUp({ vendor: true, signedIn: true });
      vendor.open('zm-market-panel');
      await vendor.settled();
      swipe(vendor.doc, -120);
      expect(vendor.taps).toEqual(['sb-account-link']);
    });

    it.each<[string, (s: ReturnType<typeof setUp>) => void, Parameters<typeof setUp>[0]?]>([
      ['a decisive panel is open', (s) => s.open('zm-auth-panel')],
      ['the side menu is open', (s) => s.doc.getElementById('zm-sidebar')!.classList.add('open')],
      ['the notification panel is open', (s) => s.open('zm-notif-panel')],
      ['the entry gate shows', () => {}, { gate: true }],
      ['the bar is not rendered', (s) => setBox(s.bar, {})],
    ])('does nothing while %s', async (_, arrange, opts) => {
      const s = setUp({ signedIn: true, ...opts });
      arrange(s);
      await s.settled();
      swipe(s.doc, -120);
      expect(s.calls).not.toContain('GasMarket.open');
    });

    it('does nothing for a slow or short gesture, or one from the edge band', () => {
      const { doc, calls } = setUp({ signedIn: true });
      swipe(doc, -120, { ms: 701 });
      swipe(doc, -69);
      swipe(doc, -120, { x: 380 });
      expect(calls).toEqual([]);
    });
  });
});
