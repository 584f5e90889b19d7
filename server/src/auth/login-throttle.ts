/** One sign-in attempt as the throttle counts it, from before its password check until it ages out. */
export interface LoginAttempt {
  readonly account: string;
  readonly address: string;
  readonly at: number;
}

export type ThrottleAnswer = { readonly attempt: LoginAttempt } | { readonly retryAfterMs: number };

export interface ThrottleLimits {
  /** failed attempts per client address (over any accounts), and per account from one address */
  readonly perAddress: number;
  /** failed attempts on an account, from anywhere, after which it is slowed down */
  readonly perAccount: number;
  readonly windowMs: number;
  /** on a slowed account, how long an address that has failed for it waits between attempts */
  readonly slowedMs: number;
}

export const LOGIN_LIMITS: ThrottleLimits = {
  perAddress: 10,
  perAccount: 10,
  windowMs: 15 * 60 * 1000,
  slowedMs: 60 * 1000,
};

export const byAddress = (address: string) => `ip:${address}`;
export const byAccount = (account: string) => `a:${account}`;
export const byAccountAtAddress = (account: string, address: string) => `aa:${address} ${account}`;

/**
 * Counts failed sign-in attempts over a sliding window, per client address, per account from one
 * address and per account. An address or an account-and-address at the limit is refused until old
 * attempts age out. An account is never locked: once it has many failures from anywhere, an
 * address that has failed for it may try only now and then, while an address that has not (its
 * owner's, as a rule) is let through, with the password check's cost as the only brake. An attempt
 * counts from before its password is checked (as a failure until it succeeds), so attempts sent in
 * parallel cannot all pass the test while the slow checks run.
 */
export class LoginThrottle {
  private readonly attempts = new Map<string, LoginAttempt[]>();

  constructor(
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = LOGIN_LIMITS,
  ) {}

  /** Counts a new attempt, or says how long until the next one may be made. */
  begin(account: string, address: string): ThrottleAnswer {
    const now = this.now();
    const here = this.recent(byAccountAtAddress(account, address));
    const frees = [byAddress(address), byAccountAtAddress(account, address)]
      .map((key) => this.recent(key))
      .filter((kept) => kept.length >= this.limits.perAddress)
      // The attempt that must age out before this key drops under the limit.
      .map((kept) => kept[kept.length - this.limits.perAddress]!.at + this.limits.windowMs);
    if (here.length > 0 && this.recent(byAccount(account)).length >= this.limits.perAccount) {
      frees.push(here.at(-1)!.at + this.limits.slowedMs);
    }
    const until = Math.max(now, ...frees);
    if (until > now) return { retryAfterMs: until - now };
    // Keys of old attempts are dropped when next read; sweep now and then so idle ones go too.
    if (this.attempts.size > 30_000) for (const key of [...this.attempts.keys()]) this.recent(key);
    const attempt = { account, address, at: now };
    for (const key of keysOf(attempt)) this.attempts.set(key, [...this.recent(key), attempt]);
    return { attempt };
  }

  /**
   * A successful sign-in forgives the failures of its account from its address; the address keeps
   * its other failures, and the account the failures from elsewhere (someone may be guessing).
   */
  succeeded(attempt: LoginAttempt): void {
    this.attempts.delete(byAccountAtAddress(attempt.account, attempt.address));
    this.withdraw(attempt);
  }

  /** An attempt whose password was never checked (the server was busy) stops counting. */
  withdraw(attempt: LoginAttempt): void {
    for (const key of keysOf(attempt)) {
      const kept = this.recent(key).filter((other) => other !== attempt);
      if (kept.length === 0) this.attempts.delete(key);
      else this.attempts.set(key, kept);
    }
  }

  private recent(key: string): LoginAttempt[] {
    const since = this.now() - this.limits.windowMs;
    const kept = (this.attempts.get(key) ?? []).filter((attempt) => attempt.at > since);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
    return kept;
  }
}

/** Every key an attempt counts under. */
export function throttleKeys(account: string, address: string): string[] {
  return [byAddress(address), byAccount(account), byAccountAtAddress(account, address)];
}

function keysOf(attempt: LoginAttempt): string[] {
  return throttleKeys(attempt.account, attempt.address);
}
