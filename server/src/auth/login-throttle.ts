/** One sign-in attempt as the throttle counts it, from before its password check until it ages out. */
export interface LoginAttempt {
  readonly account: string;
  readonly address: string;
  readonly at: number;
}

export type ThrottleAnswer = { readonly attempt: LoginAttempt } | { readonly retryAfterMs: number };

/**
 * Counts sign-in attempts per account and per client address over a sliding window; once either
 * reaches the limit, further attempts are refused until old ones age out. An attempt counts from
 * before its password is checked (as a failure until it succeeds), so attempts sent in parallel
 * cannot all pass the test while the slow checks run.
 */
export class LoginThrottle {
  private readonly attempts = new Map<string, LoginAttempt[]>();

  constructor(
    private readonly now: () => number,
    private readonly limit = 10,
    private readonly windowMs = 15 * 60 * 1000,
  ) {}

  /** Counts a new attempt, or says how long until the next one may be made. */
  begin(account: string, address: string): ThrottleAnswer {
    const keys = [`a:${account}`, `ip:${address}`];
    const full = keys.map((key) => this.recent(key)).filter((kept) => kept.length >= this.limit);
    if (full.length > 0) {
      // The attempt that must age out before this key drops under the limit.
      const frees = Math.max(...full.map((kept) => kept[kept.length - this.limit]!.at + this.windowMs));
      return { retryAfterMs: Math.max(1, frees - this.now()) };
    }
    // Keys of old attempts are dropped when next read; sweep now and then so idle ones go too.
    if (this.attempts.size > 10_000) for (const key of [...this.attempts.keys()]) this.recent(key);
    const attempt = { account, address, at: this.now() };
    for (const key of keys) this.attempts.set(key, [...this.recent(key), attempt]);
    return { attempt };
  }

  /** A successful sign-in forgives the account's failures; the address keeps its failures but not this attempt. */
  succeeded(attempt: LoginAttempt): void {
    this.attempts.delete(`a:${attempt.account}`);
    this.remove(`ip:${attempt.address}`, attempt);
  }

  /** An attempt whose password was never checked (the server was busy) stops counting. */
  withdraw(attempt: LoginAttempt): void {
    this.remove(`a:${attempt.account}`, attempt);
    this.remove(`ip:${attempt.address}`, attempt);
  }

  private remove(key: string, attempt: LoginAttempt): void {
    const kept = this.recent(key).filter((other) => other !== attempt);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
  }

  private recent(key: string): LoginAttempt[] {
    const since = this.now() - this.windowMs;
    const kept = (this.attempts.get(key) ?? []).filter((attempt) => attempt.at > since);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
    return kept;
  }
}
