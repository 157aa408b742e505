import { afterEach, describe, expect, it } from 'vitest';
import { setBox, testPage, type TestPage } from '../../tests/helpers/page-window.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import type { Modules } from '../core/registry.ts';
import { initCardDrag, restAfter, type Release } from './card-drag.ts';

const CARD_H = 300;
const COLLAPSED = CARD_H - 84;

describe('where a released card rests', () => {
  const slow = 0.1;
  it.each<[string, Release, 'open' | 'collapsed']>([
    ['a tap on the open card', { from: 'open', dragged: false, speed: 0, offset: 0, collapsedOffset: COLLAPSED }, 'collapsed'],
    ['a tap on the collapsed card', { from: 'collapsed', dragged: false, speed: 0, offset: COLLAPSED, collapsedOffset: COLLAPSED }, 'open'],
    ['a slow drag to 40 %', { from: 'open', dragged: true, speed: slow, offset: 0.4 * COLLAPSED, collapsedOffset: COLLAPSED }, 'open'],
    ['a slow drag to 60 %', { from: 'open', dragged: true, speed: slow, offset: 0.6 * COLLAPSED, collapsedOffset: COLLAPSED }, 'collapsed'],
    ['a fast 10 px flick down', { from: 'open', dragged: true, speed: 0.8, offset: 10, collapsedOffset: COLLAPSED }, 'collapsed'],
    ['a fast flick up from collapsed', { from: 'collapsed', dragged: true, speed: -0.8, offset: COLLAPSED - 10, collapsedOffset: COLLAPSED }, 'open'],
    ['exactly 0.5 px/ms is not a flick', { from: 'open', dragged: true, speed: 0.5, offset: 10, collapsedOffset: COLLAPSED }, 'open'],
  ])('%s', (_, release, rest) => expect(restAfter(release)).toBe(rest));
});

describe('initCardDrag', () => {
  let page: TestPage;
  afterEach(() => page.close());

  function setUp() {
    page = testPage('<section id="zm-card"><button id="zm-handle"></button></section>');
    const { doc } = page;
    const card = doc.getElementById('zm-card')!;
    setBox(card, { top: 500, width: 390, height: CARD_H });
    let resized = 0;
    const m = { MapCtrl: { getMap: () => ({ invalidateSize: () => resized++ }) } } as unknown as Modules;
    initCardDrag(fakeContext({ doc, m }));
    const handle = doc.getElementById('zm-handle')!;
    const PE = doc.defaultView!.PointerEvent;
    let t = 0;
    const press = (type: string, clientY: number, dt = 16) => {
      t += dt;
      const ev = new PE(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, clientY });
      Object.defineProperty(ev, 'timeStamp', { value: t });
      handle.dispatchEvent(ev);
    };
    const offset = () => doc.documentElement.style.getPropertyValue('--zm-card-y');
    return { doc, card, handle, press, offset, resized: () => resized };
  }

  it('toggles on a tap, follows a drag within its travel, and settles on release', () => {
    const { doc, press, offset, handle, resized } = setUp();
    expect(offset()).toBe('0px');

    press('pointerdown', 100);
    press('pointermove', 103);
    expect(offset()).toBe('0px'); // within the tap slop the card stays still
    press('pointerup', 103);
    expect(offset()).toBe(`${COLLAPSED}px`);
    expect(handle.getAttribute('aria-expanded')).toBe('false');

    // Dragged up from collapsed beyond the open point: clamped at 0, flagged while it lasts.
    press('pointerdown', 600);
    press('pointermove', 300, 200);
    expect(offset()).toBe('0px');
    expect(doc.body.classList.contains('zm-card-dragging')).toBe(true);
    const at60 = 600 - COLLAPSED + 0.6 * COLLAPSED;
    press('pointermove', at60, 1000); // slowly back down to 60 % of the travel
    expect(parseFloat(offset())).toBeCloseTo(0.6 * COLLAPSED);
    press('pointercancel', at60);
    expect(offset()).toBe(`${COLLAPSED}px`);
    expect(doc.body.classList.contains('zm-card-dragging')).toBe(false);
    expect(resized()).toBeGreaterThanOrEqual(3);
  });

  it('keeps 84 px in view when the collapsed card changes height, and opens from the keyboard', () => {
    const { doc, card, press, offset, handle } = setUp();
    press('pointerdown', 100);
    press('pointerup', 100);
    setBox(card, { top: 500, width: 390, height: CARD_H + 60 });
    doc.defaultView!.dispatchEvent(new doc.defaultView!.Event('resize'));
    expect(offset()).toBe(`${COLLAPSED + 60}px`);

    handle.dispatchEvent(new doc.defaultView!.MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(offset()).toBe('0px');
    // An open card does not move when its height changes.
    setBox(card, { top: 500, width: 390, height: CARD_H });
    doc.defaultView!.dispatchEvent(new doc.defaultView!.Event('resize'));
    expect(offset()).toBe('0px');
  });
});
