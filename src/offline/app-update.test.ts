import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, type Answer } from '../../tests/helpers/fake-client.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { CHECK_GAP_MS, FIRST_CHECK_MS, SNOOZE_MS, startAppUpdate, storeAddress, updateTexts, type Release, type UpdateWindow } from './app-update.ts';

const MODAL = `<div id="zm-update-modal" aria-hidden="true"><div class="zm-update-box"><h2 id="zm-upd-title"></h2><p id="zm-upd-msg"></p>
  <button id="zm-upd-go"></button><button id="zm-upd-later"></button></div></div>`;

const row = (over: Record<string, unknown> = {}) => ({
  latest_build: 12, latest_version: '3.5.0', min_build: 0, store_url: '', message_ar: '', message_en: '', ...over,
});

function wrapper(build: unknown, opts: { native?: boolean } = {}) {
  const resume: (() => void)[] = [];
  const opened: unknown[][] = [];
  const win = {
    navigator,
    Capacitor: {
      isNativePlatform: () => opts.native !== false,
      Plugins: {
        App: {
          getInfo: async () => ({ build: build as string }),
          addListener: (_e: string, fn: (s: { isActive: boolean }) => void) => void resume.push(() => fn({ isActive: true })),
        },
      },
    },
    open: (...args: unknown[]) => void opened.push(args),
  } as unknown as UpdateWindow;
  return { win, opened, resume: () => resume.forEach((f) => f()) };
}

describe('the app update notice', () => {
  let now: number;
  let answer: Answer | (() => Answer);

  function setUp(build: unknown, o: { lang?: 'ar' | 'en'; stored?: Record<string, string>; native?: boolean; store?: string } = {}) {
    const fake = fakeClient({ answers: { 'from:app_releases.select': () => (typeof answer === 'function' ? answer() : answer) } });
    const storage = memoryStorage(o.stored);
    const ctx = fakeContext({
      client: fake.client,
      storage,
      now: () => now,
      m: { I18N: { init() {}, get: () => o.lang ?? 'ar' } },
    });
    const w = wrapper(build, o);
    startAppUpdate({ ...ctx, config: { ...ctx.config, PLAY_STORE_URL: o.store ?? '' } }, w.win);
    const reads = () => fake.calls.filter((c) => c.name === 'app_releases').length;
    return { ...w, storage, reads, calls: fake.calls };
  }

  const modal = () => document.getElementById('zm-update-modal')!;
  const open = () => modal().classList.contains('open');
  const text = (id: string) => document.getElementById(id)!.textContent;
  const later = () => document.getElementById('zm-upd-later')!;

  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_800_000_000_000;
    answer = { data: row() };
    document.body.innerHTML = MODAL;
  });
  afterEach(() => vi.useRealTimers());

  it('build 11 of latest 12: an optional window 4 s after set-up that "later" keeps away for 12 hours, unless 13 comes out', async () => {
    const t = setUp('11');
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(t.reads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(open()).toBe(true);
    expect(t.calls.at(-1)).toMatchObject({ filters: [['platform', 'eq', 'android']], single: 'maybe' });
    expect([text('zm-upd-title'), later().hidden]).toEqual(['تحديث جديد متاح', false]);
    expect(text('zm-upd-msg')).toBe('أُطلق إصدار جديد من زيلمورا (3.5.0) فيه تحسينات وإصلاحات. حدّث التطبيق للحصول على أفضل تجربة.');

    later().click();
    expect(open()).toBe(false);
    expect(JSON.parse(t.storage.data.get('zm-upd-snooze')!)).toEqual({ build: 12, until: now + SNOOZE_MS });

    now += CHECK_GAP_MS;
    t.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect([t.reads(), open()]).toEqual([2, false]);

    answer = { data: row({ latest_build: 13, latest_version: '3.6.0' }) };
    now += CHECK_GAP_MS;
    t.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(open()).toBe(true);
  });

  it('build 11 under min 12: forced, without "later", even with a postponement of build 12', async () => {
    answer = { data: row({ min_build: 12 }) };
    const t = setUp(11, { stored: { 'zm-upd-snooze': JSON.stringify({ build: 12, until: now + SNOOZE_MS }) } });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect([open(), later().hidden, modal().classList.contains('forced')]).toEqual([true, true, true]);
    expect(text('zm-upd-msg')).toBe('هذا الإصدار لم يعد مدعوماً. حدّث زيلمورا (3.5.0) للمتابعة.');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(open()).toBe(true);
    document.getElementById('zm-upd-go')!.click();
    expect(t.opened).toEqual([['https://play.google.com/store/apps/details?id=com.zelmora.app', '_blank', 'noopener']]);
    expect(open()).toBe(true);
  });

  it.each([
    ['build 12 of latest 12', 12, { data: row() }],
    ['no release row', 11, { data: null }],
  ])('%s: no window', async (_label, build, a) => {
    answer = a;
    setUp(build);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(open()).toBe(false);
  });

  it.each([
    ['a build that is not a number', 'debug', { data: row() }, 0],
    ['a failed read', 11, { error: { message: 'network down' } }, 1],
  ])('%s starts no 20-minute gap: the next return checks again', async (_label, build, a, readsAfterFirst) => {
    answer = a;
    const t = setUp(build);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect([t.reads(), open()]).toEqual([readsAfterFirst, false]);
    answer = { data: row() };
    t.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reads()).toBe(readsAfterFirst + (build === 'debug' ? 0 : 1));
    expect(open()).toBe(build !== 'debug');
  });

  it('a successful read keeps the next check away for 20 minutes', async () => {
    answer = { data: row({ latest_build: 11 }) };
    const t = setUp(11);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    now += CHECK_GAP_MS - 1;
    t.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reads()).toBe(1);
    now += 1;
    t.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reads()).toBe(2);
  });

  it('in a browser, outside the wrapper, nothing is read and no window shows', async () => {
    const t = setUp(11, { native: false });
    t.resume();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS * 2);
    expect([t.reads(), open()]).toEqual([0, false]);
  });

  it('speaks English when the page does, with the release message', async () => {
    answer = { data: row({ message_en: 'Faster maps.', message_ar: 'خرائط أسرع.' }) };
    setUp(11, { lang: 'en' });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect([text('zm-upd-title'), text('zm-upd-msg'), text('zm-upd-go'), text('zm-upd-later')]).toEqual(['New update available', 'Faster maps.', 'Update now', 'Later']);
  });
});

describe('update texts and the store address', () => {
  const release = (over: Partial<Release> = {}): Release => ({ latest: 12, min: 0, version: '', storeUrl: '', message: { ar: '', en: '' }, ...over });

  it.each([
    [true, 'ar', 'هذا الإصدار لم يعد مدعوماً. حدّث زيلمورا للمتابعة.'],
    [false, 'ar', 'أُطلق إصدار جديد من زيلمورا فيه تحسينات وإصلاحات. حدّث التطبيق للحصول على أفضل تجربة.'],
    [true, 'en', 'This version is no longer supported. Update Zelmora to continue.'],
    [false, 'en', 'A new version of Zelmora is out with improvements and fixes. Update for the best experience.'],
  ] as const)('forced %s in %s without a version', (forced, lang, message) => {
    expect(updateTexts(release(), forced, lang).message).toBe(message);
  });

  it.each([
    ['https://store.example/zelmora', '', 'https://store.example/zelmora'],
    ['', 'https://play.example/', 'https://play.example/store/apps/details?id=com.zelmora.app'],
    ['javascript:alert(1)', '', 'https://play.google.com/store/apps/details?id=com.zelmora.app'],
  ])('store_url %j with store %j opens %s', (storeUrl, base, address) => {
    expect(storeAddress(release({ storeUrl }), base)).toBe(address);
  });
});
