import type { PasswordGate } from './password-gate';
import { verifyPassword } from './passwords';

/** A sign-in's password verdict: right, wrong, or not checked because the server is busy. */
export type Verdict = 'right' | 'wrong' | 'busy';

/** Checks a password against a stored hash. */
export type PasswordCheck = (password: string, hash: string) => Promise<boolean>;

/**
 * The password checks of sign-in. Every attempt, for an account that exists or not, runs one check
 * through the gate: an unknown account's against a hash of the server's cost that no password
 * matches. So its answer takes the same work and the same place in the line as a known account's,
 * and neither its own timing nor the waits it causes others tell whether the account exists.
 */
export class SignInChecks {
  constructor(
    private readonly gate: PasswordGate,
    /** a hash of the server's password cost that no password matches */
    private readonly noAccountHash: string,
    private readonly check: PasswordCheck = verifyPassword,
  ) {}

  async verify(account: string, address: string, password: string, storedHash: string | undefined): Promise<Verdict> {
    const outcome = await this.gate.run(account, address, () => this.check(password, storedHash ?? this.noAccountHash));
    if (!outcome.ran) return 'busy';
    return outcome.value && storedHash !== undefined ? 'right' : 'wrong';
  }
}
