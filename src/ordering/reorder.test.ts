/*
 * Checks when the reorder button shows, when the page keeps room for it and what a tap does, using
 * createReorder on a loaded shell with a fake client and in-memory storage. Tests flip
 * auth.signedIn, fire zm:auth-ui on the bus, then wait with flush() because reads finish
 * asynchronously. Both the flag and the event's value matter: init() reads the flag, while the
 * listener uses the value it is given.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Modules } from '../core/registry.ts';
import { fakeClient, testApi, type Answer } from '../../tests/helpers/fake-client.ts';
import { loadShell } from '../../tests/helpers/shell-fixture.ts';
import { fakeContext, memoryStorage } from '../../tests/helpers/test-support.ts';
import { createReorder } from './reorder.ts';

vi.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * A zero timer runs after the promise callbacks already queued, so a read the fake answers at once
 * has been applied when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const LAST = {
  order_id: 'o-7', lat: 33.52, lng: 36.31, address_note: 'باب أزرق', building_number: '12', floor: '3', saved_address_id: 'a-1',
  created_at: '2026-03-05T14:07:00Z',
};

/**
 * The signedIn option sets two things: the fake client's user, fixed for the whole test, and
 * auth.signedIn, which tests may change later because isLoggedIn() reads it on each call.
 */
function setup(opts: { signedIn?: boolean; answer?: Answer | (() => Promise<Answer>); stored?: Record<string, string> } = {}) {
  loadShell('zm-card');
  const fake = fakeClient({ userId: opts.signedIn === false ? null : 'u-1' });
  fake.answer('from:orders.select', opts.answer ?? { data: [LAST] });
  const auth = { signedIn: opts.signedIn ?? true };
  const openPanel = vi.fn(async () => {});
  const track = vi.fn();
  const m = { Auth: { isLoggedIn: () => auth.signedIn }, OrderConfirm: { open: openPanel }, Analytics: { track } } as unknown as Modules;
  m.Api = testApi(fake);
  const storage = memoryStorage(opts.stored);
  const ctx = fakeContext({ m, storage });
  const reorder = createReorder(ctx);
  const button = () => document.getElementById('zm-reorder-btn') as HTMLButtonElement;
  return { reorder, fake, auth, openPanel, track, ctx, storage, button, shown: () => button().classList.contains('show') };
}

describe('Reorder button', () => {
  it.each([
    ['signed out', { signedIn: false }, false],
    ['with only cancelled orders (no delivered one)', { answer: { data: [] } }, false],
    ['when the read fails', { answer: { error: { message: 'fetch failed' } } }, false],
    ['with a delivered order', {}, true],
  ])('%s: shown %s', async (_name, opts, shown) => {
    const t = setup(opts);
    t.reorder.init();
    await flush();
    expect(t.shown()).toBe(shown);
    expect(t.reorder.last).toEqual(shown ? LAST : null);
  });

  it('follows every sign-in and sign-out, and a read begun before a sign-out does not bring it back', async () => {
    let answer: ((a: Answer) => void) | undefined;
    const t = setup({ answer: () => new Promise<Answer>((ok) => (answer = ok)) });
    // Switched off here rather than through the signedIn option, so the fake client still has user
    // u-1 for the reads that follow.
    t.auth.signedIn = false;
    t.reorder.init();
    t.auth.signedIn = true;
    t.ctx.bus.fire('zm:auth-ui', true);
    // Lets the read reach the fake, which is what assigns answer; the call further down needs it
    // set.
    await flush();
    t.auth.signedIn = false;
    t.ctx.bus.fire('zm:auth-ui', false);
    // Read 2 returns after the sign-out has started read 3, so refresh() finds 2 !== 3 and drops
    // the order.
    answer!({ data: [LAST] });
    await flush();
    expect([t.shown(), t.reorder.last]).toEqual([false, null]);
    t.ctx.bus.fire('zm:auth-ui', true);
    await flush();
    answer!({ data: [LAST] });
    await flush();
    expect(t.shown()).toBe(true);
  });

  it('keeps its room from the first frame for a customer who had it, until the restored session answers', async () => {
    const t = setup({ stored: { 'zm-reorder-due': '1' } });
    // The reorder module only removes this class, so the test puts it on the body itself.
    document.body.classList.add('reorder-due');
    t.auth.signedIn = false;
    t.reorder.init();
    await flush();
    // Not restored yet: the room stays, the button is not offered.
    expect([t.shown(), document.body.classList.contains('reorder-due'), t.storage.data.get('zm-reorder-due')]).toEqual([false, true, '1']);
    t.auth.signedIn = true;
    t.ctx.bus.fire('zm:auth-ui', true);
    await flush();
    expect([t.shown(), document.body.classList.contains('reorder-due'), t.storage.data.get('zm-reorder-due')]).toEqual([true, false, '1']);
    t.auth.signedIn = false;
    t.ctx.bus.fire('zm:auth-ui', false);
    await flush();
    expect([t.shown(), t.storage.data.has('zm-reorder-due')]).toEqual([false, false]);
  });

  it('remembers for the next start only what a signed-in read found', async () => {
    const t = setup({ answer: { data: [] }, stored: { 'zm-reorder-due': '1' } });
    document.body.classList.add('reorder-due');
    // No zm:auth-ui fires here: a read made while signed in counts as an answer by itself, so
    // finding no order clears the key and the class.
    t.reorder.init();
    await flush();
    expect([t.shown(), document.body.classList.contains('reorder-due'), t.storage.data.has('zm-reorder-due')]).toEqual([false, false, false]);
  });

  it('opens the order panel at the last address with its details, once per tap, and sends nothing', async () => {
    const t = setup();
    let opened!: () => void;
    t.openPanel.mockImplementation(() => new Promise<void>((ok) => (opened = ok)));
    t.reorder.init();
    await flush();
    // init() has finished its read by now; the same count at the end shows that a tap made no
    // backend call.
    const reads = t.fake.calls.length;
    t.button().click();
    expect(t.button().disabled).toBe(true);
    // click() on a disabled button fires no event, and tap() would also stop at its busy flag
    // while open() is pending.
    t.button().click();
    expect(t.openPanel.mock.calls).toEqual([
      [{ lat: 33.52, lng: 36.31 }, { note: 'باب أزرق', building_number: '12', floor: '3', saved_address_id: 'a-1' }],
    ]);
    opened();
    await flush();
    expect([t.button().disabled, t.track.mock.calls]).toEqual([false, [['reorder_open']]]);
    expect(t.fake.calls.length).toBe(reads);
  });
});
