// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTokens } from './tokens.ts';

describe('tokens', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops accepting a token at its expiry, even one already verified', async () => {
    // Only Date is faked; timers stay real for the awaited signing and checking.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const tokens = createTokens('a-test-secret-of-enough-length-000000');
    const token = await tokens.sign({ role: 'authenticated', sub: 'u1' }, 60);
    expect((await tokens.verify(token))?.sub).toBe('u1');
    vi.setSystemTime(new Date('2030-01-01T00:00:59Z'));
    // Answered from the map that the first verify filled: 59 seconds in, exp is still one second
    // ahead.
    expect((await tokens.verify(token))?.sub).toBe('u1');
    vi.setSystemTime(new Date('2030-01-01T00:01:00Z'));
    // Now exp equals the current second, and a known token needs it to be greater.
    expect(await tokens.verify(token)).toBeNull();
  });

  it('refuses tokens of another secret, altered ones and unknown roles', async () => {
    const tokens = createTokens('a-test-secret-of-enough-length-000000');
    const other = createTokens('another-secret-of-enough-length-11111');
    const good = await tokens.sign({ role: 'authenticated', sub: 'u1' }, 60);
    expect(await tokens.verify(good)).not.toBeNull();
    const [head, body, sig] = good.split('.');
    // Joins a changed body to the good token's signature. Its role and far-off exp would pass, so
    // only the signature check can refuse it.
    const forged = `${head}.${Buffer.from(JSON.stringify({ role: 'service_role', sub: 'u1', exp: 4e9 })).toString('base64url')}.${sig}`;
    for (const bad of [await other.sign({ role: 'authenticated', sub: 'u1' }, 60), forged, `${head}.${body}.x${sig}`]) {
      expect(await tokens.verify(bad)).toBeNull();
    }
    // Signed with the right secret and unexpired, so the role check alone must refuse it.
    expect(await tokens.verify(await tokens.sign({ role: 'postgres' } as never, 60))).toBeNull();
  });
});
