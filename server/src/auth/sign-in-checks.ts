import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PasswordGate } from './password-gate';
import { verifyPassword } from './passwords';

/** How many recent checks the typical duration is taken from. */
const DURATIONS_KEPT = 15;

/** The median duration of the last few password checks, in milliseconds. */
export class CheckDurations {
  private readonly recent: number[] = [];

  add(ms: number): void {
    this.recent.push(ms);
    if (this.recent.length > DURATIONS_KEPT) this.recent.shift();
  }

  /** null until a check has been timed */
  typical(): number | null {
    if (this.recent.length === 0) return null;
    const sorted = [...this.recent].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  }
}

/** A sign-in's password verdict: right, wrong, or not checked because the server is busy. */
export type Verdict = 'right' | 'wrong' | 'busy';

/**
 * The password checks of sign-in. A known account's password is checked through the gate; for an
 * account that does not exist the answer waits as long as a check typically takes, without
 * running one, so the reply's timing does not tell whether the account exists and the wait holds
 * no place a real sign-in needs. Until a check has been timed, that wait is a check of a hash no
 * password matches, through the gate like any other.
 */
export class SignInChecks {
  private readonly durations = new CheckDurations();

  constructor(
    private readonly gate: PasswordGate,
    /** a hash of the server's password cost that no password matches */
    private readonly noAccountHash: string,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {}

  async verify(account: string, address: string, password: string, storedHash: string | undefined): Promise<Verdict> {
    const typical = this.durations.typical();
    if (storedHash === undefined && typical !== null) {
      // Busy exactly when a check of a known account would be, so that tells nothing either.
      if (!this.gate.admits(account, address)) return 'busy';
      await this.wait(typical);
      return 'wrong';
    }
    const outcome = await this.gate.run(account, address, () => this.timed(password, storedHash ?? this.noAccountHash));
    if (!outcome.ran) return 'busy';
    return outcome.value && storedHash !== undefined ? 'right' : 'wrong';
  }

  private async timed(password: string, hash: string): Promise<boolean> {
    const started = performance.now();
    try {
      return await verifyPassword(password, hash);
    } finally {
      this.durations.add(performance.now() - started);
    }
  }
}
