import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createPullToRefresh } from './pull-to-refresh.ts';

function setup(scrollTop = 0) {
  loadShell('zm-sidebar');
  const area = document.getElementById('sb-scroll')!;
  Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => scrollTop, set: (v: number) => void (scrollTop = v) });
  const reload = vi.fn();
  createPullToRefresh(fakeContext(), reload).init();
  const touch = (type: string, y: number) => {
    const ev = new Event(type, { cancelable: true });
    Object.assign(ev, { touches: type === 'touchend' ? [] : [{ clientY: y }], changedTouches: [{ clientY: y }] });
    area.dispatchEvent(ev);
    return ev;
  };
  /** A finger from y = 100 down by `px`, in steps, then lifted; the events that were kept from scrolling. */
  const pull = (px: number) => {
    touch('touchstart', 100);
    const moves = [px / 2, px].map((d) => touch('touchmove', 100 + d));
    const state = { height: document.getElementById('sb-ptr')!.style.height, label: document.getElementById('sb-ptr-label')!.textContent };
    touch('touchend', 100 + px);
    return { ...state, stopped: moves.filter((m) => m.defaultPrevented).length };
  };
  return { pull, reload, touch, area };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pull to refresh', () => {
  it.each([
    [190, '95px', 'اسحب للتحديث', 0],
    [220, '110px', 'حرّر للتحديث', 1],
    [400, '140px', 'حرّر للتحديث', 1],
  ])('a pull of %i px: indicator %s, "%s", %i reload', (px, height, label, reloads) => {
    const { pull, reload } = setup();
    const seen = pull(px);
    expect([seen.height, seen.label, seen.stopped]).toEqual([height, label, 2]);
    vi.advanceTimersByTime(299);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(reloads);
    if (reloads) expect(document.getElementById('sb-ptr-label')!.textContent).toBe('جارٍ التحديث...');
    else expect(document.getElementById('sb-ptr')!.style.height).toBe('0px');
  });

  it('a second pull while reloading starts nothing', () => {
    const { pull, reload } = setup();
    pull(220);
    expect(pull(300).stopped).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('a menu scrolled down, or a finger moving up, just scrolls', () => {
    const scrolled = setup(40);
    expect(scrolled.pull(220)).toMatchObject({ stopped: 0 });
    const up = setup();
    up.touch('touchstart', 300);
    expect(up.touch('touchmove', 250).defaultPrevented).toBe(false);
    expect(up.touch('touchmove', 400).defaultPrevented).toBe(false);
    up.touch('touchend', 400);
    vi.advanceTimersByTime(1000);
    expect(scrolled.reload).not.toHaveBeenCalled();
    expect(up.reload).not.toHaveBeenCalled();
  });
});
