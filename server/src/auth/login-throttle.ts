/**
 * Counts failed sign-ins per account and per client address over a sliding window; once either
 * reaches the limit, further attempts are refused until old failures age out.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limit = 10,
    private readonly windowMs = 15 * 60 * 1000,
  ) {}

  isBlocked(account: string, address: string): boolean {
    return this.recent(`a:${account}`).length >= this.limit || this.recent(`ip:${address}`).length >= this.limit;
  }

  recordFailure(account: string, address: string): void {
    // Keys of old failures are dropped when next read; sweep now and then so idle ones go too.
    if (this.failures.size > 10_000) for (const key of [...this.failures.keys()]) this.recent(key);
    const at = this.now();
    for (const key of [`a:${account}`, `ip:${address}`]) this.failures.set(key, [...this.recent(key), at]);
  }

  /** A successful sign-in forgives the account's failures (the address keeps its count). */
  recordSuccess(account: string): void {
    this.failures.delete(`a:${account}`);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }
}
