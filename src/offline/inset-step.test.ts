import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insetStep, type InsetWindow } from './inset-step.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

function phone(o: { ua?: string; screen: number; inner: number; reported?: string }) {
  const listeners = new Map<string, (e: Event & { persisted?: boolean }) => void>();
  const win = {
    navigator: { userAgent: o.ua ?? ANDROID },
    document,
    screen: { height: o.screen },
    innerHeight: o.inner,
    getComputedStyle: () => ({ paddingBottom: o.reported ?? '0px' }),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number | undefined) => clearTimeout(id),
    addEventListener: (type: string, fn: (e: Event) => void) => void listeners.set(type, fn),
  } satisfies InsetWindow;
  return { win, fire: (type: string, extra = {}) => listeners.get(type)?.(Object.assign(new Event(type), extra)) };
}

const sab = () => document.documentElement.style.getPropertyValue('--sab');
const edge = () => document.documentElement.classList.contains('edge-to-edge');

describe('the inset step', () => {
  beforeEach(() => {
    document.documentElement.removeAttribute('style');
    document.documentElement.classList.remove('edge-to-edge');
    document.head.innerHTML = '<meta name="viewport" content="width=device-width, initial-scale=1">';
  });

  it.each([
    ['a window 30 px shorter than its screen', { screen: 844, inner: 814 }, '0px', false],
    ['an edge-to-edge window with no reported inset', { screen: 844, inner: 844 }, '44px', true],
    ['an edge-to-edge window within the 12 px tolerance', { screen: 844, inner: 832 }, '44px', true],
    ['an edge-to-edge window whose platform reports 58.6 px', { screen: 844, inner: 844, reported: '58.6px' }, '59px', true],
    ['a window of no height', { screen: 0, inner: 0 }, '0px', false],
  ])('on Android, %s gives --sab %s', (_label, device, value, marked) => {
    insetStep(phone(device).win);
    expect([sab(), edge()]).toEqual([value, marked]);
    expect(document.querySelector('meta[name="viewport"]')!.getAttribute('content')).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
  });

  it('does nothing in a desktop browser', () => {
    insetStep(phone({ ua: DESKTOP, screen: 1080, inner: 1080 }).win);
    expect([sab(), edge()]).toEqual(['', false]);
    expect(document.querySelector('meta[name="viewport"]')!.getAttribute('content')).toBe('width=device-width, initial-scale=1');
  });

  it('keeps a viewport that already says how to fit', () => {
    document.head.innerHTML = '<meta name="viewport" content="width=device-width, viewport-fit=contain">';
    insetStep(phone({ screen: 844, inner: 844 }).win);
    expect(document.querySelector('meta[name="viewport"]')!.getAttribute('content')).toBe('width=device-width, viewport-fit=contain');
  });

  describe('later changes', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('applies once 150 ms after a burst of resizes, 300 ms after a turn, and on a return from the page cache', () => {
      const p = phone({ screen: 844, inner: 844 });
      insetStep(p.win);
      p.win.innerHeight = 800; // the navigation bar came back
      p.fire('resize');
      vi.advanceTimersByTime(100);
      p.fire('resize');
      vi.advanceTimersByTime(149);
      expect(sab()).toBe('44px');
      vi.advanceTimersByTime(1);
      expect(sab()).toBe('0px');

      p.win.innerHeight = 844;
      p.fire('orientationchange');
      vi.advanceTimersByTime(299);
      expect(sab()).toBe('0px');
      vi.advanceTimersByTime(1);
      expect(sab()).toBe('44px');

      p.win.innerHeight = 700;
      p.fire('pageshow', { persisted: false });
      vi.advanceTimersByTime(500);
      expect(sab()).toBe('44px');
      p.fire('pageshow', { persisted: true });
      vi.advanceTimersByTime(150);
      expect(sab()).toBe('0px');
    });
  });
});
