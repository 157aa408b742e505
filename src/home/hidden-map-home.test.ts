import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setVisibility, testPage, type TestPage } from '../../tests/helpers/page-window.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import type { Lang } from '../core/types.ts';
import { createHiddenMapHome, FADE_MS, PERIOD_MS } from './hidden-map-home.ts';

const SHELL = `
  <div id="mh-strip" tabindex="0"><div id="mh-in"></div><span id="mh-bar"></span></div>
  <button id="zm-confirm"></button>`;

describe('HiddenMapHome', () => {
  let page: TestPage;
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    vi.useRealTimers();
    await page.close();
  });

  function setUp(flags: string[], opts: { reducedMotion?: boolean } = {}) {
    page = testPage(SHELL, opts);
    const { doc } = page;
    doc.body.classList.add(...flags);
    let lang: Lang = 'ar';
    const ctx = fakeContext({ doc, m: { I18N: { init() {}, get: () => lang } } as Modules });
    createHiddenMapHome(ctx).init();
    const title = () => doc.querySelector('#mh-in .mh-title')?.textContent;
    const bar = doc.getElementById('mh-bar')!;
    const strip = doc.getElementById('mh-strip')!;
    const flag = async (name: string, on: boolean) => {
      doc.body.classList.toggle(name, on);
      await Promise.resolve();
    };
    const step = () => vi.advanceTimersByTime(PERIOD_MS + FADE_MS);
    return { doc, ctx, title, bar, strip, flag, step, setLang: (l: Lang) => (lang = l) };
  }

  it('rotates for a customer while the map is hidden, fading for 280 ms, and stops once it shows', async () => {
    const { doc, title, bar, flag } = setUp(['map-hidden']);
    expect(title()).toBe('تتبّع طلبك لحظة بلحظة');
    expect(bar.hidden).toBe(false);
    expect(bar.classList.contains('mh-run')).toBe(true);

    vi.advanceTimersByTime(PERIOD_MS);
    expect(doc.getElementById('mh-in')!.classList.contains('mh-out')).toBe(true);
    expect(title()).toBe('تتبّع طلبك لحظة بلحظة');
    vi.advanceTimersByTime(FADE_MS);
    expect(title()).toBe('اطلب غازك بنقرة');
    expect(doc.getElementById('mh-in')!.classList.contains('mh-out')).toBe(false);

    await flag('map-hidden', false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20_000);
    expect(title()).toBe('اطلب غازك بنقرة');
  });

  it('runs for a vendor with the map shown; a hidden page stops it, and no re-trigger leaves two intervals', async () => {
    const { doc, title, flag, step } = setUp(['is-vendor']);
    expect(title()).toBe('سوق الجرر الفارغة (حديد)');
    expect(vi.getTimerCount()).toBe(1);

    setVisibility(doc, 'hidden');
    expect(vi.getTimerCount()).toBe(0);
    setVisibility(doc, 'visible');
    setVisibility(doc, 'visible');
    await flag('card-full', true);
    await flag('map-hidden', true);
    await flag('map-hidden', false);
    expect(vi.getTimerCount()).toBe(1);
    step();
    expect(title()).toBe('إشعارات فورية');
  });

  it('starts over for the new role when the vendor flag changes, without a fade', async () => {
    const { title, flag, step } = setUp(['map-hidden']);
    step();
    await flag('is-vendor', true);
    expect(title()).toBe('سوق الجرر الفارغة (حديد)');
    await flag('is-vendor', false);
    expect(title()).toBe('تتبّع طلبك لحظة بلحظة');
  });

  it('with reduced motion shows one slide, no bar, and never changes by itself', () => {
    const { title, bar } = setUp(['map-hidden'], { reducedMotion: true });
    expect(bar.hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(12_000);
    expect(title()).toBe('تتبّع طلبك لحظة بلحظة');
  });

  it('freezes on a touch, runs the touched slide, and resumes only when the map is hidden again', async () => {
    const { doc, title, bar, strip, flag, step } = setUp(['map-hidden']);
    let ordered = 0;
    doc.getElementById('zm-confirm')!.addEventListener('click', () => ordered++);
    step();
    vi.advanceTimersByTime(PERIOD_MS - FADE_MS + 100); // the fade towards the third slide has begun
    strip.dispatchEvent(new (doc.defaultView!.PointerEvent)('pointerdown', { bubbles: true }));
    strip.click();
    expect(title()).toBe('اطلب غازك بنقرة');
    expect(ordered).toBe(1);
    expect(bar.hidden).toBe(true);
    vi.advanceTimersByTime(20_000);
    expect(title()).toBe('اطلب غازك بنقرة');

    strip.dispatchEvent(new (doc.defaultView!.KeyboardEvent)('keydown', { key: 'Enter', bubbles: true }));
    expect(ordered).toBe(2);

    // A new role starts over, still frozen; showing the map does not thaw it, hiding it again does.
    await flag('is-vendor', true);
    await flag('is-vendor', false);
    await flag('map-hidden', false);
    step();
    expect(title()).toBe('تتبّع طلبك لحظة بلحظة');
    expect(vi.getTimerCount()).toBe(0);
    await flag('map-hidden', true);
    expect(bar.hidden).toBe(false);
    step();
    expect(title()).toBe('اطلب غازك بنقرة');
  });

  it('redraws the slide in the language just applied', () => {
    const { ctx, title, setLang } = setUp(['map-hidden']);
    setLang('en');
    ctx.bus.fire('zm:lang', 'en');
    expect(title()).toBe('تتبّع طلبك لحظة بلحظة');
    vi.advanceTimersByTime(0);
    expect(title()).toBe('Track your order live');
  });
});
