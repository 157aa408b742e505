import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createApp } from './app.ts';
import { boot, startWhenParsed, type BootWindow } from './boot.ts';
import type { CreationStep } from './plan.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';

/** Modules whose every operation records "<Module>.<op>" and then does `then`. */
function recording(log: string[], ops: Record<string, Record<string, () => unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, moduleOps] of Object.entries(ops)) {
    const mod: Record<string, () => unknown> = {};
    for (const [op, then] of Object.entries(moduleOps)) {
      mod[op] = () => {
        log.push(`${name}.${op}`);
        return then();
      };
    }
    out[name] = mod;
  }
  return out;
}

const none = () => undefined;

function fakeWindow(href = 'http://localhost/'): BootWindow & { created: number } {
  const w = {
    created: 0,
    location: { href },
    supabase: { createClient: () => ((w.created += 1), {} as SupabaseClient) },
  };
  return w;
}

/** Creation steps that put the recording modules into the registry one by one. */
function creationOf(modules: Record<string, unknown>): CreationStep[] {
  return Object.entries(modules).map(([name, mod]) => ({ name, create: () => mod }) as unknown as CreationStep);
}

describe('start-up', () => {
  let errors: MockInstance<typeof console.error>;
  beforeEach(() => {
    document.body.innerHTML = '<div id="zm-toast"></div><button id="zm-confirm"></button><button id="zm-recenter"></button>';
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errors.mockRestore();
    vi.useRealTimers();
  });

  it('runs phase A, the set-up steps, both waits and phase B in order, each set-up step isolated', async () => {
    const phaseA = [
      'Sidebar', 'NotificationsCenter', 'AuthGate', 'AddressBook', 'GasMarket', 'Referral', 'MapToggle', 'LocHide',
      'NetStatus', 'AccountSettingsNav', 'AccountSettings', 'PullToRefresh', 'InfoPanel', 'Theme', 'I18N', 'MapCtrl',
      'ManualLocation',
    ].map((name) => `${name}.init`);
    const phaseB = [
      'Coverage.init', 'Geo.request', 'OrderConfirm.init', 'Rating.init', 'Orders.init', 'Vendor.init',
      'VendorRegister.init', 'OrderTracking.init', 'VendorDetail.init', 'Report.init', 'AdminPanel.init',
      'NearbyVendors.init', 'VendorsLayer.load', 'PWA.init', 'SupportChat.init',
    ];
    const log: string[] = [];
    let releaseAuth!: () => void;
    const ops: Record<string, Record<string, () => unknown>> = {};
    for (const step of [...phaseA, ...phaseB]) {
      const [name = '', op = ''] = step.split('.');
      (ops[name] ??= {})[op] = none;
    }
    ops.Auth = { init: () => new Promise<void>((ok) => (releaseAuth = ok)) };
    ops.Pricing = { load: () => Promise.reject(new Error('prices down')) };
    const setup = [
      { label: 'tab bar', run: () => log.push('setup:tab bar') },
      { label: 'header height', run: () => { throw new Error('no header'); } },
      { label: 'card height', run: () => log.push('setup:card height') },
    ];
    const ctx = boot(fakeWindow(), document, { creation: creationOf(recording(log, ops)), setup });
    expect(ctx).not.toBeNull();
    expect(log).toEqual([...phaseA, 'Auth.init', 'setup:tab bar', 'setup:card height']);

    releaseAuth();
    await vi.waitFor(() => expect(log).toContain('SupportChat.init'));
    expect(log.slice(phaseA.length + 3)).toEqual(['Pricing.load', ...phaseB]);
    const labels = errors.mock.calls.map((c) => String(c[0]));
    expect(labels.some((l) => l.includes('header height'))).toBe(true);
    expect(labels.some((l) => l.includes('Pricing'))).toBe(true);
  });

  it('a phase A module that throws is logged with its label and Auth is still waited for', async () => {
    const log: string[] = [];
    const modules = recording(log, {
      Sidebar: { init: () => { throw new Error('broken menu'); } },
      NetStatus: { init: none },
      Auth: { init: () => Promise.resolve() },
      Coverage: { init: none },
    });
    const ctx = fakeContext({ m: modules });
    await createApp(ctx, { href: 'http://localhost/' }).init();
    expect(log).toEqual(['Sidebar.init', 'NetStatus.init', 'Auth.init', 'Coverage.init']);
    const call = errors.mock.calls.find((c) => String(c[0]).includes('Sidebar'));
    expect(call?.[1]).toBeInstanceOf(Error);
  });

  it('a page still being parsed runs the set-up steps before phase A', () => {
    const log: string[] = [];
    const parsing = new EventTarget() as EventTarget & { readyState: string };
    parsing.readyState = 'loading';
    startWhenParsed(parsing as unknown as Document, { init: async () => void log.push('App.init') });
    log.push('setup');
    parsing.dispatchEvent(new Event('DOMContentLoaded'));
    expect(log).toEqual(['setup', 'App.init']);
  });

  it('without the backend library no module is created', () => {
    const w = fakeWindow();
    delete w.supabase;
    const create = vi.fn();
    expect(boot(w, document, { creation: [{ name: 'Toast', create }], setup: [] })).toBeNull();
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    ['"1" switches analytics sending on before its init', '1', ['enableRemote', 'init']],
    ['anything else keeps it off', 'yes', ['init']],
  ])('ANALYTICS_REMOTE %s', (_label, value, calls) => {
    const seen: string[] = [];
    const w = Object.assign(fakeWindow(), {
      ZmAnalytics: { init: () => seen.push('init'), track: none, setUser: none, enableRemote: () => seen.push('enableRemote') },
    });
    const doc = document.implementation.createHTMLDocument('t');
    doc.head.innerHTML = `<script id="zm-settings" type="application/json">{"ANALYTICS_REMOTE":"${value}"}</script>`;
    boot(w, doc, { creation: [], setup: [] });
    expect(seen).toEqual(calls);
  });

  it('a factory that throws leaves only that module out', () => {
    const steps: CreationStep[] = [
      { name: 'Theme', create: () => { throw new Error('no'); } },
      { name: 'Toast', create: () => ({ show: none }) },
    ];
    const ctx = boot(fakeWindow(), document, { creation: steps, setup: [] })!;
    expect(ctx.m.Theme).toBeUndefined();
    expect(ctx.m.Toast).toBeDefined();
    expect(ctx.m.Analytics).toBeDefined();
  });

  it('three zm:location events 100 ms apart give one vendor reload 500 ms after the third', async () => {
    vi.useFakeTimers();
    const load = vi.fn();
    const setCoords = vi.fn();
    const ctx = fakeContext({ m: { VendorsData: { load }, UI: { setCoords } } as never });
    await createApp(ctx, { href: 'http://localhost/' }).init();
    for (let i = 0; i < 3; i++) {
      ctx.bus.fire('zm:location', { lat: 33.5 + i / 100, lng: 36.3 });
      vi.advanceTimersByTime(100);
    }
    expect(setCoords).toHaveBeenCalledTimes(3);
    expect(setCoords).toHaveBeenLastCalledWith(33.52, 36.3);
    vi.advanceTimersByTime(399);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an active vendor opens its card', { vendor_id: 'v1' }, 1, 0],
    ['a vendor no longer active gives the toast', undefined, 0, 1],
  ])('storeId deep link: %s, on the first vendor list only', async (_label, found, opened, toasts) => {
    const open = vi.fn();
    const show = vi.fn();
    const getById = vi.fn(() => found);
    const ctx = fakeContext({ m: { VendorsData: { getById }, VendorDetail: { open }, Toast: { show } } as never });
    await createApp(ctx, { href: 'http://localhost/?storeId=v1' }).init();
    ctx.bus.fire('zm:vendors-updated', []);
    ctx.bus.fire('zm:vendors-updated', []);
    expect(getById).toHaveBeenCalledTimes(1);
    expect(getById).toHaveBeenCalledWith('v1');
    expect(open).toHaveBeenCalledTimes(opened);
    expect(show).toHaveBeenCalledTimes(toasts);
    if (toasts) expect(show).toHaveBeenCalledWith('لم يُعثر على هذا المتجر — ربما لم يعد نشطاً', 'info');
  });

  it('unlocks sound once, on the first click or touch; wires the order and recentre buttons', async () => {
    const unlock = vi.fn();
    const recenter = vi.fn();
    const orderEntry = vi.fn();
    const ctx = fakeContext({ m: { NotifySound: { unlock }, MapCtrl: { recenter } } as never });
    await createApp(ctx, { href: 'http://localhost/', orderEntry }).init();
    document.dispatchEvent(new Event('touchstart'));
    document.getElementById('zm-confirm')!.click();
    document.getElementById('zm-recenter')!.click();
    expect(unlock).toHaveBeenCalledTimes(1);
    expect(orderEntry).toHaveBeenCalledTimes(1);
    expect(recenter).toHaveBeenCalledTimes(1);
  });
});
