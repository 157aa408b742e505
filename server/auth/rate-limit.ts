/** Counts failures per key in a sliding window. */
export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (kept.length > 0) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  fail(key: string): void {
    this.hits.set(key, [...this.recent(key), this.now()]);
  }

  /** Takes back the latest count, for an attempt counted up front that turned out to succeed. */
  forgive(key: string): void {
    const kept = this.recent(key).slice(0, -1);
    if (kept.length > 0) this.hits.set(key, kept);
    else this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }
}

/** Failed password grants: 5 per login e-mail and 30 per client address in 15 minutes. */
export function createLoginLimits(now: () => number = Date.now) {
  const window = 15 * 60_000;
  return { byEmail: new FailureLimiter(5, window, now), byAddress: new FailureLimiter(30, window, now) };
}
export type LoginLimits = ReturnType<typeof createLoginLimits>;
