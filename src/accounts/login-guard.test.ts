import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../tests/helpers/test-support.ts';
import { createLoginGuard } from './login-guard.ts';

const PHONE = '+963938250983';
const MIN = 60_000;

function setup(initial: Record<string, string> = {}) {
  let t = 1_000_000;
  const storage = memoryStorage(initial);
  const guard = createLoginGuard({ storage, now: () => t });
  return { guard, store: storage.data, advance: (ms: number) => (t += ms) };
}

describe('LoginGuard', () => {
  it('counts down four attempts, locks on the fifth and reports whole minutes left', () => {
    const { guard, store, advance } = setup();
    const left = [1, 2, 3, 4, 5].map(() => {
      advance(MIN);
      return guard.fail(PHONE);
    });
    expect(left).toEqual([4, 3, 2, 1, 0]);
    expect([...store.keys()]).toEqual(['zm-lg-963938250983']);
    // first failure at +1 min, now +5 min: 11 minutes left
    expect(guard.lockedMinutes(PHONE)).toBe(11);
    advance(30_000);
    expect(guard.lockedMinutes(PHONE)).toBe(11); // rounded up
  });

  it('is not locked below five failures', () => {
    const { guard } = setup();
    for (let i = 0; i < 4; i++) guard.fail(PHONE);
    expect(guard.lockedMinutes(PHONE)).toBe(0);
  });

  it('ends the lock 15 minutes after the first failure and starts a fresh count', () => {
    const { guard, store, advance } = setup();
    guard.fail(PHONE);
    advance(14 * MIN);
    for (let i = 0; i < 4; i++) guard.fail(PHONE);
    expect(guard.lockedMinutes(PHONE)).toBe(1);
    advance(MIN);
    expect(guard.lockedMinutes(PHONE)).toBe(0);
    expect(store.size).toBe(0);
    expect(guard.fail(PHONE)).toBe(4);
  });

  it('starts a new window for a failure more than 15 minutes after the first', () => {
    const { guard, advance } = setup();
    guard.fail(PHONE);
    guard.fail(PHONE);
    advance(15 * MIN + 1);
    expect(guard.fail(PHONE)).toBe(4);
  });

  it('clears the record on success', () => {
    const { guard } = setup();
    for (let i = 0; i < 4; i++) guard.fail(PHONE);
    guard.ok(PHONE);
    expect(guard.fail(PHONE)).toBe(4);
  });

  it.each(['not json', '{"n":"5","first":1}', 'null'])('treats an unreadable record %j as none', (raw) => {
    const { guard } = setup({ 'zm-lg-963938250983': raw });
    expect(guard.lockedMinutes(PHONE)).toBe(0);
    expect(guard.fail(PHONE)).toBe(4);
  });
});
