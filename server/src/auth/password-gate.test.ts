/*
 * Drives `PasswordGate` with checks that the test itself finishes, and reads from a log which
 * checks started and in what order. `run` gives out places synchronously, so the order of the
 * calls in a test is the order of arrival, while the check itself starts a little later, from a
 * promise callback. That is why the tests make their calls first, then finish checks and let
 * pending promises settle before they look at the log.
 */
import { describe, expect, it } from 'vitest';
import { PasswordGate } from './password-gate';

/** A check that finishes when the test says so, recording when it started. */
function controlled(log: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    // The promise's executor runs at once, so `finish` is set before it is returned, which is what
    // the `!` on its declaration promises.
    finish = resolve;
  });
  return {
    check: async () => {
      log.push(name);
      await done;
      return name;
    },
    finish,
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, so by then a finished check has handed
 * its place on and the next one has logged its name.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

const ran = <T>(value: T) => ({ ran: true, value });

describe('PasswordGate', () => {
  it('runs at most `running` checks at once and refuses beyond `waiting`', async () => {
    const gate = new PasswordGate(2, 2);
    const log: string[] = [];
    const checks = ['a1', 'a2', 'a3', 'a4'].map((name) => controlled(log, name));
    // Ranks are 0, 1, 2 and 3: a1 and a2 run, a3 and a4 fill the line.
    const results = checks.map((c) => gate.run('ala', 'a', c.check));
    // The address is new but the account has four attempts in the gate; the larger count is the
    // rank, and 4 is behind a4's 3.
    expect(gate.admits('ala', 'b')).toBe(false);
    expect(await gate.run('ala', 'b', async () => 'b')).toEqual({ ran: false });
    await tick();
    expect(log).toEqual(['a1', 'a2']);
    checks[0]!.finish();
    await tick();
    expect(log).toEqual(['a1', 'a2', 'a3']);
    for (const c of checks) c.finish();
    expect(await Promise.all(results)).toEqual(['a1', 'a2', 'a3', 'a4'].map(ran));
    // Everything settled: the gate is empty again.
    expect(await gate.run('ala', 'b', async () => 'b')).toEqual(ran('b'));
  });

  it.each([
    ['from one address', (_i: number) => ['ala', 'flood'] as const],
    ['against one account from many addresses', (i: number) => ['ala', `10.0.0.${i}`] as const],
  ])("lets anyone's first attempt pass a flood %s", async (_name, flooder) => {
    const gate = new PasswordGate(1, 10);
    const log: string[] = [];
    const flood = [0, 1, 2, 3].map((i) => ({ ...controlled(log, `f${i}`), from: flooder(i) }));
    for (const c of flood) void gate.run(c.from[0], c.from[1], c.check);
    const other = controlled(log, 'other');
    // Neither key of this attempt is in the gate, so it ranks 0 and passes f1 to f3, which rank 1
    // to 3 in both cases.
    void gate.run('ola', 'fresh', other.check);
    flood[0]!.finish();
    await tick();
    expect(log).toEqual(['f0', 'other']);
  });

  it('when the line is full, gives the last place to a newcomer that ranks ahead of it', async () => {
    const gate = new PasswordGate(1, 2);
    const log: string[] = [];
    const flood = [0, 1, 2].map((i) => controlled(log, `f${i}`));
    const results = flood.map((c) => gate.run('ala', 'flood', c.check));
    // Full: another attempt of the flood ranks behind the line and is refused at once.
    expect(gate.admits('ala', 'flood')).toBe(false);
    const other = controlled(log, 'other');
    // Rank 0 against f2's 2, so f2 is displaced and answered without its check ever starting.
    const fresh = gate.run('ola', 'fresh', other.check);
    expect(await results[2]).toEqual({ ran: false });
    flood[0]!.finish();
    other.finish();
    // Finishing early only lets a check end as soon as it starts; the starting order is still the
    // gate's choice.
    flood[1]!.finish();
    expect(await fresh).toEqual(ran('other'));
    expect(await results[1]).toEqual(ran('f1'));
    expect(log).toEqual(['f0', 'other', 'f1']);
  });

  it('serves the newest of equal rank first and, when full, lets it displace the oldest', async () => {
    const gate = new PasswordGate(1, 2);
    const log: string[] = [];
    // A flood of first attempts, each of its own account from its own address: all rank alike.
    const flood = [0, 1, 2].map((i) => controlled(log, `f${i}`));
    const results = flood.map((c, i) => gate.run(`nobody${i}`, `10.0.0.${i}`, c.check));
    const fresh = controlled(log, 'fresh');
    const freshResult = gate.run('ola', 'fresh', fresh.check);
    // All rank 0, so age decides: f0 runs, and f1 is the oldest in the line when the newcomer
    // needs a place.
    expect(await results[1]).toEqual({ ran: false });
    flood[0]!.finish();
    await tick();
    expect(log).toEqual(['f0', 'fresh']);
    fresh.finish();
    flood[2]!.finish();
    expect(await freshResult).toEqual(ran('fresh'));
    expect(await results[2]).toEqual(ran('f2'));
  });

  it('frees its place when a check fails', async () => {
    const gate = new PasswordGate(1, 0);
    await expect(gate.run('ala', 'a', async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // With no waiting places, this would be refused if the failed check still held the only
    // running one.
    expect(await gate.run('ala', 'a', async () => 1)).toEqual(ran(1));
  });
});
