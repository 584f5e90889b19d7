import { describe, expect, it } from 'vitest';
import { PasswordGate } from './password-gate';

/** A check that finishes when the test says so, recording when it started. */
function controlled(log: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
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

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PasswordGate', () => {
  it('runs at most `running` checks at once and refuses beyond `waiting`', async () => {
    const gate = new PasswordGate(2, 2);
    const log: string[] = [];
    const checks = ['a1', 'a2', 'a3', 'a4'].map((name) => controlled(log, name));
    const results = checks.map((c) => gate.run('a', c.check));
    expect(gate.run('b', async () => 'b')).toBeNull();
    await tick();
    expect(log).toEqual(['a1', 'a2']);
    checks[0]!.finish();
    await tick();
    expect(log).toEqual(['a1', 'a2', 'a3']);
    for (const c of checks) c.finish();
    expect(await Promise.all(results)).toEqual(['a1', 'a2', 'a3', 'a4']);
    // Everything settled: the gate is empty again.
    expect(await gate.run('b', async () => 'b')).toBe('b');
  });

  it('takes waiting checks in turn per address, so a flood from one does not hold up another', async () => {
    const gate = new PasswordGate(1, 10);
    const log: string[] = [];
    const flood = ['a1', 'a2', 'a3', 'a4'].map((name) => controlled(log, name));
    for (const c of flood) void gate.run('flood', c.check);
    const other = controlled(log, 'b1');
    void gate.run('other', other.check);
    flood[0]!.finish();
    await tick();
    flood[1]!.finish();
    await tick();
    expect(log).toEqual(['a1', 'a2', 'b1']);
  });

  it('frees its place when a check fails', async () => {
    const gate = new PasswordGate(1, 0);
    await expect(gate.run('a', async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await gate.run('a', async () => 1)).toBe(1);
  });
});
