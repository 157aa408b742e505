/*
 * Runs `_handleConfirm` against stub modules and checks the gates an order passes: sign-in first,
 * then a position, then coverage. `run` builds a new context on each call and hands back the
 * spies, so a test reads the outcome from which of them were called. Being signed out or having no
 * position ends the attempt, while an uncovered area only adds a toast.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../core/types.ts';
import { fakeContext } from '../../tests/helpers/test-support.ts';
import { _handleConfirm } from './order-entry.ts';

const HERE = { lat: 33.5, lng: 36.3 };

/**
 * An omitted `covered` counts as true and an omitted `position` as null, so the coverage warning
 * appears only when asked for.
 */
function run(opts: { signedIn: boolean; position?: LatLng | null; covered?: boolean }) {
  const toast = vi.fn();
  const open = vi.fn(async () => {});
  const openPanel = vi.fn();
  const track = vi.fn();
  const ctx = fakeContext();
  Object.assign(ctx.m, {
    Auth: { isLoggedIn: () => opts.signedIn, openPanel },
    Toast: { show: toast },
    MapCtrl: { getLatLng: () => opts.position ?? null },
    Coverage: { isCovered: () => opts.covered ?? true },
    OrderConfirm: { init() {}, close() {}, open },
    Analytics: { init() {}, setUser() {}, track },
  });
  _handleConfirm(ctx);
  return { toast, open, openPanel, track };
}

describe('the order button', () => {
  it('signed out, opens the sign-in panel instead of the order', () => {
    const r = run({ signedIn: false, position: HERE });
    expect(r.openPanel).toHaveBeenCalled();
    expect(r.toast).toHaveBeenCalledWith('سجّل دخولك أولاً لإرسال الطلب', 'info');
    expect(r.open).not.toHaveBeenCalled();
  });

  it('without a position, says so', () => {
    const r = run({ signedIn: true, position: null });
    expect(r.toast).toHaveBeenCalledWith('لم يتم تحديد موقعك بعد', 'error');
    expect(r.open).not.toHaveBeenCalled();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('covered %s: opens the panel for the position, warning %i time(s), and counts the attempt', (covered, warnings) => {
    const r = run({ signedIn: true, position: HERE, covered });
    // With `covered` false the single toast is the warning, and `open` must still run.
    expect(r.toast).toHaveBeenCalledTimes(warnings);
    if (warnings) expect(r.toast).toHaveBeenCalledWith('تنبيه: منطقتك قد تكون خارج نطاق التغطية الحالي — سنحاول قدر الإمكان', 'info', 5000);
    expect(r.open).toHaveBeenCalledWith(HERE);
    expect(r.track).toHaveBeenCalledWith('order_attempt');
  });
});
