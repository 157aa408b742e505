import { beforeEach, describe, expect, it } from 'vitest';
import { swipeCounts, swipeMayStart, swipeTarget } from './tab-swipe.ts';

const W = 390;

describe('what may start a section swipe', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <p id="plain">text</p>
      <input id="field"><textarea id="area"></textarea><select id="choice"></select>
      <div contenteditable="true"><b id="editable">x</b></div>
      <div contenteditable="false"><b id="not-editable">x</b></div>
      <div id="zm-map"><div id="tile"></div></div>
      <div data-noswipe><span id="marked"></span></div>
      <div id="scroller"><span id="in-scroller"></span></div>
      <div id="nearly"><span id="in-nearly"></span></div>`;
    const widths = (id: string, scroll: number) => {
      const el = document.getElementById(id)!;
      Object.defineProperty(el, 'scrollWidth', { value: scroll });
      Object.defineProperty(el, 'clientWidth', { value: 300 });
    };
    widths('scroller', 305);
    widths('nearly', 304);
  });

  it.each([
    ['one finger on plain content', 'plain', 100, 1, true],
    ['two fingers', 'plain', 100, 2, false],
    ['21 px from the left edge', 'plain', 21, 1, false],
    ['22 px from the left edge', 'plain', 22, 1, true],
    ['23 px from the left edge', 'plain', 23, 1, true],
    ['21 px from the right edge', 'plain', W - 21, 1, false],
    ['23 px from the right edge', 'plain', W - 23, 1, true],
    ['a text field', 'field', 100, 1, false],
    ['a text area', 'area', 100, 1, false],
    ['a select', 'choice', 100, 1, false],
    ['editable content', 'editable', 100, 1, false],
    ['content marked not editable', 'not-editable', 100, 1, true],
    ['the map', 'tile', 100, 1, false],
    ['an element marked data-noswipe', 'marked', 100, 1, false],
    ['inside a horizontal scroller (5 px wider)', 'in-scroller', 100, 1, false],
    ['inside a box only 4 px wider', 'in-nearly', 100, 1, true],
  ])('%s → %s', (_, id, x, fingers, ok) => {
    expect(swipeMayStart(document.getElementById(id as string), x as number, W, fingers as number)).toBe(ok);
  });
});

describe('what counts as a swipe', () => {
  it.each([
    [70, 0, 300, true],
    [69, 0, 300, false],
    [-70, 0, 300, true],
    [120, 0, 700, true],
    [120, 0, 701, false],
    [100, 60, 300, true],
    [100, 61, 300, false],
    [-100, -60, 300, true],
  ])('dx %i, dy %i in %i ms → %s', (dx, dy, ms, ok) => expect(swipeCounts(dx, dy, ms)).toBe(ok));

  it('leads leftward to the next tab and rightward to the previous one, nothing past the ends', () => {
    const tabs = ['home', 'market', 'orders', 'account'];
    expect(swipeTarget(tabs, 'home', -120)).toBe('market');
    expect(swipeTarget(tabs, 'market', 120)).toBe('home');
    expect(swipeTarget(tabs, 'home', 120)).toBeNull();
    expect(swipeTarget(tabs, 'account', -120)).toBeNull();
    expect(swipeTarget(['home', 'market'], 'orders', -120)).toBeNull();
  });
});
