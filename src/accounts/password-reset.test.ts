import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, testApi } from '../../tests/helpers/fake-client.ts';
import { createPasswordReset, resetPhone, RESET_TOKEN_LIFETIME_MS } from './password-reset.ts';

/** A backend whose bot confirms `token` at `confirmedAt` ms after the start; earlier polls may fail. */
function backend(confirmedAt: Record<string, number>, failing = false) {
  const start = Date.now();
  const fake = fakeClient({
    answers: {
      'rpc:check_password_reset_verified': (call) => {
        if (failing) return { error: { message: 'fetch failed' } };
        const at = confirmedAt[(call.args as { p_token: string }).p_token];
        return { data: at !== undefined && Date.now() - start >= at };
      },
    },
  });
  const api = testApi(fake);
  const reset = createPasswordReset(() => api);
  return { fake, reset, polls: () => fake.calls.map((c) => (c.args as { p_token: string }).p_token) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('waiting for the bot', () => {
  it('notices a confirmation given 10 s after the request at the poll of 12 s, and polls no more', async () => {
    const { reset, polls } = backend({ t1: 10_000 });
    const confirmed = vi.fn();
    reset.listenForPasswordResetToken('t1', confirmed);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(confirmed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(polls()).toEqual(['t1', 't1', 't1', 't1']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toHaveLength(4);
  });

  it('keeps one wait: a second flow stops the first before it starts', async () => {
    const { reset, polls } = backend({ t1: 0, t2: 0 });
    const first = vi.fn();
    const second = vi.fn();
    reset.listenForPasswordResetToken('t1', first);
    await vi.advanceTimersByTimeAsync(1000);
    reset.listenForPasswordResetToken('t2', second);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(polls()).toEqual(['t2']);
  });

  it('ends at the token lifetime, silently through failed polls, and tells the expiry once', async () => {
    const { reset, polls } = backend({}, true);
    const confirmed = vi.fn();
    const expired = vi.fn();
    reset.listenForPasswordResetToken('t1', confirmed, expired);
    await vi.advanceTimersByTimeAsync(RESET_TOKEN_LIFETIME_MS - 1);
    expect(expired).not.toHaveBeenCalled();
    const before = polls().length;
    expect(before).toBeGreaterThan(200);
    await vi.advanceTimersByTimeAsync(1);
    expect(expired).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RESET_TOKEN_LIFETIME_MS);
    expect(polls().length).toBe(before);
    expect(confirmed).not.toHaveBeenCalled();
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('stops on request, and a replaced wait never tells its expiry', async () => {
    const { reset, polls } = backend({});
    const expired = vi.fn();
    reset.listenForPasswordResetToken('t1', vi.fn(), expired);
    reset.stopPasswordResetListener();
    reset.listenForPasswordResetToken('t2', vi.fn());
    await vi.advanceTimersByTimeAsync(RESET_TOKEN_LIFETIME_MS + 3000);
    expect(expired).not.toHaveBeenCalled();
    expect(new Set(polls())).toEqual(new Set(['t2']));
  });
});

describe('the phone a reset request sends', () => {
  it.each([
    ['+963 ', '+963'],
    ['+963 938 250 983', '+963938250983'],
    [' 0938\t250 983 ', '0938250983'],
  ])('%j → %j', (typed, sent) => expect(resetPhone(typed)).toBe(sent));
});
