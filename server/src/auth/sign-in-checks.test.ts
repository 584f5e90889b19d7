/*
 * Runs sign-in password checks through a gate and verifies that an unknown account gets the same
 * treatment as a known one. A fake check logs when each password starts and ends; `trace` plays
 * the same attempts with the probed account known or unknown, and the two logs must match. Real
 * hashes then prove the verdicts, and a gate with no waiting room proves the busy answer.
 */
import { describe, expect, it } from 'vitest';
import { PasswordGate } from './password-gate';
import { hashPassword } from './passwords';
import { type PasswordCheck, SignInChecks } from './sign-in-checks';

const COST = 2 ** 10;
const NO_ACCOUNT = 'no-account-hash';
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A check that takes a few turns of the event loop and logs, by password, when it starts and ends. */
function loggedCheck(log: string[]): PasswordCheck {
  return async (password, hash) => {
    // The mark proves that the fallback hash was passed; `trace` strips it before comparing.
    log.push(`start ${password}${hash === NO_ACCOUNT ? ' (no account)' : ''}`);
    await tick();
    await tick();
    log.push(`end ${password}`);
    return false;
  };
}

interface Attempt {
  readonly account: string;
  readonly address: string;
  readonly password: string;
  /** whether the account is the one probed (known or not), or another, existing one */
  readonly probed: boolean;
}

const probe = (address: string, password: string): Attempt => ({
  account: 'ala@x.pl',
  address,
  password,
  probed: true,
});
const other = (n: number): Attempt => ({
  account: `ola${n}@x.pl`,
  address: `10.1.0.${n}`,
  password: `other${n}`,
  probed: false,
});

/** Sends the attempts at once; the log says in which order their checks ran. */
async function trace(attempts: readonly Attempt[], probedExists: boolean): Promise<string[]> {
  const log: string[] = [];
  const checks = new SignInChecks(new PasswordGate(1, 32), NO_ACCOUNT, loggedCheck(log));
  // `map` calls `verify` for each attempt before anything is awaited, so the attempts reach the
  // gate in array order.
  const verdicts = await Promise.all(
    attempts.map((a) =>
      checks.verify(a.account, a.address, a.password, a.probed && !probedExists ? undefined : `hash of ${a.account}`),
    ),
  );
  // The fake check returns false, so a verdict other than wrong means an attempt was turned away
  // as busy and is absent from the log.
  expect(verdicts.every((v) => v === 'wrong')).toBe(true);
  return log.map((line) => line.replace(' (no account)', ''));
}

describe('SignInChecks', () => {
  it.each([
    ['the same e-mail from two addresses at once', [probe('10.0.0.1', 'p1'), probe('10.0.0.2', 'p2')]],
    ['three at once', [probe('10.0.0.1', 'p1'), probe('10.0.0.2', 'p2'), probe('10.0.0.3', 'p3')]],
    ['while other sign-ins run and wait', [other(1), other(2), probe('10.0.0.1', 'p1'), other(3)]],
  ])('runs an unknown account’s check in the same line and order as a known one’s: %s', async (_name, attempts) => {
    const known = await trace(attempts, true);
    expect(await trace(attempts, false)).toEqual(known);
    // One check at a time: each ends before the next starts, queue included.
    const pairs = attempts.map((_, i) => [known[2 * i], known[2 * i + 1]]);
    for (const [start, end] of pairs) expect(end).toBe(start!.replace('start', 'end'));
  });

  it('checks an unknown account against the hash no password matches, and never says right', async () => {
    const noAccount = await hashPassword('nothing matches', COST);
    const checks = new SignInChecks(new PasswordGate(1, 0), noAccount);
    const hash = await hashPassword('right-password', COST);
    expect(await checks.verify('ala@x.pl', '10.0.0.1', 'right-password', hash)).toBe('right');
    expect(await checks.verify('ala@x.pl', '10.0.0.1', 'wrong', hash)).toBe('wrong');
    // This password does match the fallback hash, so the check returns true; the verdict stays
    // wrong because no hash was stored.
    expect(await checks.verify('nobody@x.pl', '10.0.0.2', 'nothing matches', undefined)).toBe('wrong');
  });

  it('says busy for an unknown account exactly when a known one would be', async () => {
    const log: string[] = [];
    const checks = new SignInChecks(new PasswordGate(1, 0), NO_ACCOUNT, loggedCheck(log));
    // Left unawaited on purpose: it holds the single place while the next two attempts arrive.
    const running = checks.verify('ala@x.pl', '10.0.0.1', 'p1', 'hash');
    expect(await checks.verify('ola@x.pl', '10.0.0.4', 'p2', 'hash')).toBe('busy');
    expect(await checks.verify('nobody@x.pl', '10.0.0.4', 'p3', undefined)).toBe('busy');
    expect(await running).toBe('wrong');
    expect(log).toEqual(['start p1', 'end p1']);
  });
});
