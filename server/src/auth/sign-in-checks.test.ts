/*
 * Covers the memory of check durations and the sign-in verdicts that rest on it, with a real gate
 * and real hashes at a low cost. The first suite feeds durations by hand. The second goes through
 * verify, where an unknown account is answered by waiting only once some check has been timed. The
 * wait is passed in, so a test can hold it open, forbid it or skip it.
 */
import { describe, expect, it } from 'vitest';
import { PasswordGate } from './password-gate';
import { hashPassword } from './passwords';
import { CheckDurations, SignInChecks } from './sign-in-checks';

const COST = 2 ** 10;

describe('CheckDurations', () => {
  it('gives the median of the last 15 checks, none before the first', () => {
    const durations = new CheckDurations();
    expect(durations.typical()).toBeNull();
    for (const ms of [500, 1, 900]) durations.add(ms);
    // Sorted by number the three are 1, 500, 900, and index floor(3 / 2) = 1 gives 500; the latest
    // value (900) or the mean (467) would fail here.
    expect(durations.typical()).toBe(500);
    // Fifteen fast checks push the old ones out.
    for (let i = 0; i < 15; i++) durations.add(10);
    expect(durations.typical()).toBe(10);
  });
});

describe('SignInChecks', () => {
  it("answers an unknown account after a check's typical time, without running one or holding a place", async () => {
    const gate = new PasswordGate(1, 0);
    const waited: number[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const checks = new SignInChecks(gate, await hashPassword('nothing matches', COST), async (ms) => {
      waited.push(ms);
      await held;
    });
    const hash = await hashPassword('right-password', COST);
    // These two checks also fill the duration memory; with it empty, the unknown account below
    // would run a check instead of waiting.
    expect(await checks.verify('ala@x.pl', '10.0.0.1', 'right-password', hash)).toBe('right');
    expect(await checks.verify('ala@x.pl', '10.0.0.1', 'wrong', hash)).toBe('wrong');

    // Not awaited: the wait ends only when release is called further down, so awaiting here would
    // hang the test.
    const unknown = checks.verify('nobody@x.pl', '10.0.0.2', 'guess', undefined);
    // While it waits, the one check place is free for a real sign-in.
    expect(gate.admits('ola@x.pl', '10.0.0.3')).toBe(true);
    expect(await checks.verify('ala@x.pl', '10.0.0.3', 'right-password', hash)).toBe('right');
    release();
    expect(await unknown).toBe('wrong');
    expect(waited).toHaveLength(1);
    expect(waited[0]).toBeGreaterThan(0);
  });

  it('checks against a hash no password matches until a check has been timed', async () => {
    const checks = new SignInChecks(new PasswordGate(1, 0), await hashPassword('nothing matches', COST), () => {
      throw new Error('no check timed yet: nothing to wait as long as');
    });
    // The password is the very one that was hashed, so the check itself succeeds; the verdict must
    // still be wrong because the account has no stored hash.
    expect(await checks.verify('nobody@x.pl', '10.0.0.2', 'nothing matches', undefined)).toBe('wrong');
  });

  it('says busy for an unknown account exactly when a known one would be', async () => {
    const gate = new PasswordGate(1, 0);
    const checks = new SignInChecks(gate, await hashPassword('x', COST), async () => undefined);
    const hash = await hashPassword('right-password', COST);
    // Times one check, so the unknown account below takes the waiting path and its busy comes from
    // admits, not from run.
    await checks.verify('ala@x.pl', '10.0.0.1', 'wrong', hash);
    const running = checks.verify('ala@x.pl', '10.0.0.1', 'right-password', hash);
    expect(await checks.verify('ola@x.pl', '10.0.0.4', 'right-password', hash)).toBe('busy');
    expect(await checks.verify('nobody@x.pl', '10.0.0.4', 'guess', undefined)).toBe('busy');
    expect(await running).toBe('right');
  });
});
