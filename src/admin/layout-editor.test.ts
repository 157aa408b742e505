/*
 * Runs the whole editor against a page with one movable element, a fake backend, an in-memory
 * storage and fake timers. Each test calls `start`, which creates and initialises the editor, then
 * `settle`, so that the administrator check and the placement read have answered before `enter` is
 * tried. From there the tests press bar buttons by their label and look at the element's style,
 * the cached JSON, the notice and the recorded backend calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Modules } from '../core/registry.ts';
import { fakeClient, type FakeClient } from '../../tests/helpers/fake-client.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { createLayoutEditor } from './layout-editor.ts';

/**
 * Version 2 matters: a value with another version is read as neutral and would move nothing.
 */
const SAVED = { dx: 10, dy: -4, s: 1.2, v: 2 };
const NOW = Date.parse('2026-12-23T12:00:00Z');

describe('the layout editor', () => {
  let backend: FakeClient;
  let storage: ReturnType<typeof memoryStorage>;
  let ctx: ReturnType<typeof fakeContext>;

  const strip = () => document.getElementById('mh-strip')!;
  const bar = () => document.getElementById('zm-layout-bar');
  const toast = () => document.getElementById('zm-layout-toast')?.textContent;
  // Matches the whole label, so the hide button has to be pressed under the text it shows at that
  // moment.
  const press = (label: string) => [...bar()!.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
  // Advancing by 0 ms lets pending promises resolve, while the editor's delayed relayouts (30 ms
  // and more) stay waiting.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  function start(admin = true) {
    // Only the first row counts as a placement: `other` lacks the `home_` prefix and `home_nearby`
    // has a null value. That is why the cache is later expected to hold `strip` alone.
    backend = fakeClient({
      answers: {
        'rpc:is_platform_admin': { data: admin },
        'from:app_layout.select': { data: [{ key: 'home_strip', value: SAVED }, { key: 'other', value: { dx: 1 } }, { key: 'home_nearby', value: null }] },
      },
    });
    ctx = fakeContext({ client: backend.client, storage, now: () => NOW, m: { Auth: { isLoggedIn: () => true } } as unknown as Modules });
    const editor = createLayoutEditor(ctx);
    editor.init();
    return editor;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.className = '';
    document.body.innerHTML = '<div id="mh-strip"></div><button id="sb-layout-link" hidden></button>';
    // The cached offset (3) differs from the backend's (10), so a test can tell which source was
    // drawn.
    storage = memoryStorage({ 'zm-layout-v1': '{"strip":{"x":5}}', 'zm-layout-defaults-v1': JSON.stringify({ strip: { dx: 3, dy: 0, s: 1, v: 2 } }) });
  });
  afterEach(() => vi.useRealTimers());

  it('applies the cached placement at once, then the backend rows, which it caches; the old per-user key goes', async () => {
    start();
    expect(storage.data.has('zm-layout-v1')).toBe(false);
    // Checked before `settle`, so this can only come from the cache.
    expect(strip().style.getPropertyValue('translate')).toBe('3px 0px');
    await settle();
    expect(strip().style.getPropertyValue('translate')).toBe('10px -4px');
    expect(strip().style.getPropertyValue('scale')).toBe('1.2');
    expect(JSON.parse(storage.data.get('zm-layout-defaults-v1')!)).toEqual({ strip: SAVED });
    expect(document.getElementById('sb-layout-link')!.hidden).toBe(false);
  });

  it('saves the selected element for everyone in the stored form, and closes', async () => {
    const editor = start();
    await settle();
    editor.enter();
    expect(bar()!.hidden).toBe(false);
    press('+ تكبير');
    press('إخفاء للجميع');
    expect(document.getElementById('lb-hide')!.textContent).toBe('إظهار للجميع');
    press('حفظ للجميع');
    await settle();
    const saved = backend.calls.find((c) => c.op === 'upsert');
    // One step up takes the scale from 1.2 to 1.3, the key gets its `home_` prefix back, and the
    // time comes from the injected `now`.
    expect(saved?.values).toEqual({ key: 'home_strip', value: { dx: 10, dy: -4, s: 1.3, v: 2, hidden: true }, updated_at: '2026-12-23T12:00:00.000Z' });
    expect(toast()).toBe('تم الحفظ للجميع ✅');
    expect(bar()!.hidden).toBe(true);
    expect(strip().classList.contains('zm-layout-hidden')).toBe(true);
    expect(JSON.parse(storage.data.get('zm-layout-defaults-v1')!).strip.hidden).toBe(true);
  });

  it('a refused save keeps the editor open and nothing changes for everyone', async () => {
    const editor = start();
    await settle();
    // Set after the first load, so only the save is refused; `savePlacement` throws on the
    // returned error and the editor gets false.
    backend.answer('from:app_layout.upsert', { error: { code: '42501', message: 'new row violates row-level security policy' } });
    editor.enter();
    press('− تصغير');
    press('حفظ للجميع');
    await settle();
    expect(toast()).toBe('تعذّر الحفظ — تأكد أنك مسجّل بحساب الإدارة');
    expect(bar()!.hidden).toBe(false);
    expect(JSON.parse(storage.data.get('zm-layout-defaults-v1')!)).toEqual({ strip: SAVED });
    press('إلغاء');
    // Cancelling drops the working scale of 1.1 and draws the stored 1.2 again.
    expect(strip().style.getPropertyValue('scale')).toBe('1.2');
  });

  it('clears the administration setting back to the layout place', async () => {
    const editor = start();
    await settle();
    editor.enter();
    press('مسح إعداد الإدارة');
    await settle();
    expect(backend.calls.find((c) => c.op === 'delete')?.filters).toEqual([['key', 'eq', 'home_strip']]);
    expect(toast()).toBe('رجع للوضع الأصلي للجميع');
    // With no stored value the placement is neutral, and a neutral placement removes the style
    // property instead of writing zeros.
    expect(strip().style.getPropertyValue('translate')).toBe('');
    expect(JSON.parse(storage.data.get('zm-layout-defaults-v1')!)).toEqual({});
  });

  it('does not open for a non-administrator, and leaves when the right is lost', async () => {
    const editor = start(false);
    await settle();
    editor.enter();
    expect(bar()).toBeNull();
    expect(document.getElementById('sb-layout-link')!.hidden).toBe(true);

    backend.answer('rpc:is_platform_admin', { data: true });
    // The event starts a fresh administrator check, which picks up the changed answer.
    ctx.bus.fire('zm:auth-ui', true);
    await settle();
    editor.enter();
    expect(bar()!.hidden).toBe(false);
    backend.answer('rpc:is_platform_admin', { data: false });
    ctx.bus.fire('zm:auth-ui', true);
    await settle();
    // Nobody pressed cancel: the check itself closes the editor when the answer turns to false.
    expect(bar()!.hidden).toBe(true);
    expect(document.body.classList.contains('zm-layout-editing')).toBe(false);
  });
});
