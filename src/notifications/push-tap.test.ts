import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Modules } from '../core/registry.ts';
import type { Role } from '../core/types.ts';
import { PUSH_TAP_DELAY_MS, installPushTap } from './push-tap.ts';

function setup(opts: { role?: Role | null; restored?: Promise<void> } = {}) {
  // A page of its own, so the listeners of earlier cases hear nothing.
  const win = new Window();
  const doc = win.document as unknown as Document;
  const role = opts.role === undefined ? 'vendor' : opts.role;
  const peers = {
    Auth: { whenRestored: vi.fn(() => opts.restored ?? Promise.resolve()), getUser: () => (role ? { role } : null) },
    Vendor: { open: vi.fn(async () => {}) },
    NotificationsCenter: { open: vi.fn() },
  };
  installPushTap({ doc, m: peers as unknown as Modules });
  const tap = (detail: unknown, on: 'document' | 'window' = 'document', bubbles = false) =>
    (on === 'document' ? doc : (win as unknown as Window & EventTarget)).dispatchEvent(
      new win.CustomEvent('zm:push-tap', { detail: detail as object | null, bubbles }) as unknown as Event,
    );
  return { peers, tap };
}

describe('push tap', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['on the document', 'document', false],
    ['on the window', 'window', false],
    ['on the document, bubbling up to the window', 'document', true],
  ] as const)('a vendor tapping a new order, fired %s, opens the dashboard once after 700 ms', async (_label, on, bubbles) => {
    const t = setup();
    t.tap({ kind: 'new_order' }, on, bubbles);
    await vi.advanceTimersByTimeAsync(PUSH_TAP_DELAY_MS - 1);
    expect(t.peers.Vendor.open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.peers.Vendor.open).toHaveBeenCalledTimes(1);
    expect(t.peers.NotificationsCenter.open).not.toHaveBeenCalled();
  });

  it('waits for a slow session restore before deciding', async () => {
    let restored = () => {};
    const t = setup({ restored: new Promise<void>((ok) => (restored = ok)) });
    t.tap({ kind: 'new_order' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.peers.Vendor.open).not.toHaveBeenCalled();
    restored();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.peers.Vendor.open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a customer tapping a new order', 'client', { kind: 'new_order' }],
    ['a vendor tapping another kind', 'admin', { kind: 'order_assigned' }],
    ['a vendor tapping a message without kind', 'vendor', {}],
    ['a tap with no detail', 'vendor', null],
    ['nobody signed in', null, { kind: 'new_order' }],
  ] as const)('%s opens the notification drop-down', async (_label, role, detail) => {
    const t = setup({ role });
    t.tap(detail);
    await vi.advanceTimersByTimeAsync(PUSH_TAP_DELAY_MS);
    expect(t.peers.NotificationsCenter.open).toHaveBeenCalledTimes(1);
    expect(t.peers.Vendor.open).not.toHaveBeenCalled();
  });
});
