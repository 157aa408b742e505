import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { createUI } from './ui.ts';

describe('UI', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `
      <button id="zm-confirm" disabled><span id="zm-btn-icon">📍</span><span id="zm-btn-text">اطلب الغاز الآن</span></button>
      <div id="zm-coords"><span id="zm-coords-text"></span></div>`;
  });
  afterEach(() => vi.useRealTimers());

  const btn = () => document.getElementById('zm-confirm') as HTMLButtonElement;
  const label = () => document.getElementById('zm-btn-text')!.textContent;

  it('the success look returns to rest 6000 ms after the first of two successes', () => {
    const ui = createUI(fakeContext());
    ui.setBtnSuccess();
    expect([btn().disabled, btn().classList.contains('success'), label()]).toEqual([false, true, 'تم الطلب ✓']);
    expect(document.getElementById('zm-btn-icon')!.textContent).toBe('✅');
    vi.advanceTimersByTime(2000);
    ui.setBtnSuccess('تم ✓');
    vi.advanceTimersByTime(4000);
    expect(label()).toBe('اطلب الغاز الآن');
    expect(document.getElementById('zm-btn-icon')!.textContent).toBe('📍');
    expect(btn().classList.contains('success')).toBe(false);
  });

  it('enableConfirm enables the order button', () => {
    createUI(fakeContext()).enableConfirm();
    expect(btn().disabled).toBe(false);
  });

  it('setCoords hands the point to the place-name filler and shows the line', () => {
    const setText = vi.fn();
    const ui = createUI(fakeContext({ m: { PlaceName: { setText } } as never }));
    ui.setCoords(33.5138, 36.2765);
    expect(setText).toHaveBeenCalledWith(document.getElementById('zm-coords-text'), 33.5138, 36.2765);
    expect(document.getElementById('zm-coords')!.classList.contains('show')).toBe(true);
  });

  it('without place names shows the coordinates as one left-to-right run', () => {
    createUI(fakeContext()).setCoords(33.51, 36.29);
    // Unisolated in the right-to-left card the comma lands before the second number.
    expect(document.getElementById('zm-coords-text')!.textContent).toBe('\u206633.5100, 36.2900\u2069');
    expect(document.getElementById('zm-coords')!.classList.contains('show')).toBe(true);
  });
});
