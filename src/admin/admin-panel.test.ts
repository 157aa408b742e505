import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Modules } from '../core/registry.ts';
import type { UserProfile } from '../core/types.ts';
import { fakeClient, type FakeClient } from '../../tests/helpers/fake-client.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createAdminPanel } from './admin-panel.ts';

const SHELL = `
  <button id="sb-admin-link" hidden></button>
  <section id="zm-admin-panel" aria-hidden="true">
    <button id="ad-close"></button><button id="ad-refresh"></button>
    <button data-tab="overview"></button><button data-tab="map"></button><button data-tab="reports"><span id="ad-reports-badge" hidden></span></button><button data-tab="users"></button>
    <div data-section="overview"><div id="ad-overview"></div></div>
    <div data-section="map" hidden><p id="ad-map-legend"></p><div id="ad-map"></div></div>
    <div data-section="reports" hidden><div id="ad-reports-list"></div></div>
    <div data-section="users" hidden><input id="ad-user-q"><input id="ad-only-banned" type="checkbox"><div id="ad-users-list"></div></div>
  </section>`;

const ADMIN = { id: 'admin-1' } as UserProfile;
const user = (id: string, name: string, active = true) => ({ user_id: id, full_name: name, phone: '+963930000099', role: 'client', is_active: active, reports_count: 0, orders_count: 0 });

describe('the admin panel', () => {
  let backend: FakeClient;
  let toasts: [string, string][];

  function panel() {
    const m = { Toast: { show: (t: string, type: string) => toasts.push([t, type]) } } as unknown as Modules;
    const p = createAdminPanel(fakeContext({ client: backend.client, m }), async () => null);
    p.init();
    return p;
  }
  const names = () => [...document.querySelectorAll('#ad-users-list .ad-card-name')].map((n) => n.textContent);
  const rpcs = (name: string) => backend.calls.filter((c) => c.kind === 'rpc' && c.name === name);
  const tap = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = SHELL;
    toasts = [];
    backend = fakeClient({
      answers: {
        'rpc:is_platform_admin': { data: true },
        'rpc:admin_overview': { data: [{ reports_open: 2 }] },
        'rpc:admin_search_users': ({ args }) => ({ data: (args as { p_query: string }).p_query === 'ر' ? [user('u1', 'ريم')] : [] }),
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks once per user, shows the entry and the badge; open does nothing for anybody else', async () => {
    const p = panel();
    await p.check(ADMIN);
    await p.check(ADMIN);
    await vi.advanceTimersByTimeAsync(0);
    expect(rpcs('is_platform_admin')).toHaveLength(1);
    expect(document.getElementById('sb-admin-link')!.hidden).toBe(false);
    expect(document.getElementById('ad-reports-badge')!.textContent).toBe('2');

    await p.check(null);
    expect(document.getElementById('sb-admin-link')!.hidden).toBe(true);
    backend.answer('rpc:is_platform_admin', { data: false });
    await p.check({ id: 'client-1' } as UserProfile);
    p.open();
    expect(document.getElementById('zm-admin-panel')!.classList.contains('open')).toBe(false);
    expect(rpcs('admin_overview')).toHaveLength(1);
  });

  it('an empty overview answer is a failed read, not a page of zeros', async () => {
    backend.answer('rpc:admin_overview', { data: [] });
    const p = panel();
    await p.check(ADMIN);
    p.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('ad-overview')!.textContent).toBe('تعذّر التحميل');
    expect(toasts).toEqual([['تعذّر تنفيذ العملية', 'error']]);
  });

  it('searches 350 ms after the last keystroke, and a slow older answer never covers the newer one', async () => {
    let releaseOld: () => void = () => {};
    backend.answer('rpc:admin_search_users', ({ args }) => {
      const q = (args as { p_query: string }).p_query;
      if (q === 'س') return new Promise((resolve) => (releaseOld = () => resolve({ data: [user('u9', 'سامر')] })));
      return { data: q === 'ر' ? [user('u1', 'ريم')] : [] };
    });
    const p = panel();
    await p.check(ADMIN);
    p.open();
    tap('[data-tab="users"]');
    await vi.advanceTimersByTimeAsync(0);
    const field = document.getElementById('ad-user-q') as HTMLInputElement;
    field.value = 'س';
    field.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(349);
    expect(rpcs('admin_search_users').map((c) => (c.args as { p_query: string }).p_query)).toEqual(['']);
    await vi.advanceTimersByTimeAsync(1);
    field.value = 'ر';
    field.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(350);
    expect(names()).toEqual(['ريم']);
    releaseOld();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['ريم']);
  });

  it('a ban asks for a reason and a confirmation; cancelling either sends nothing, a refusal changes nothing', async () => {
    const p = panel();
    await p.check(ADMIN);
    p.open();
    tap('[data-tab="users"]');
    const field = document.getElementById('ad-user-q') as HTMLInputElement;
    field.value = 'ر';
    field.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(350);
    const ban = () => tap('#ad-users-list button[data-action="ban"]');

    ban();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.zm-prompt-label')!.textContent).toBe('سبب حظر «ريم» (سيُحفظ في السجل):');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.zm-confirm-overlay')).toBeNull();

    ban();
    await vi.advanceTimersByTimeAsync(0);
    (document.querySelector('.zm-prompt-input') as HTMLInputElement).value = 'إزعاج';
    tap('.zm-prompt .zm-confirm-yes');
    await vi.advanceTimersByTimeAsync(0);
    tap('.zm-confirm-box .zm-confirm-no');
    await vi.advanceTimersByTimeAsync(0);
    expect(rpcs('admin_ban_user')).toEqual([]);

    // The refusal is logged; it is expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.answer('rpc:admin_ban_user', { error: { message: 'CANNOT_BAN_ADMIN' } });
    ban();
    await vi.advanceTimersByTimeAsync(0);
    tap('.zm-prompt .zm-confirm-yes');
    await vi.advanceTimersByTimeAsync(0);
    tap('.zm-confirm-box .zm-confirm-yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(rpcs('admin_ban_user').map((c) => c.args)).toEqual([{ p_user_id: 'u1', p_reason: '' }]);
    expect(toasts.at(-1)).toEqual(['لا يمكن حظر أدمن', 'error']);
    expect(rpcs('admin_search_users')).toHaveLength(2);
    expect(document.querySelector<HTMLButtonElement>('#ad-users-list button[data-action="ban"]')!.disabled).toBe(false);
  });
});
