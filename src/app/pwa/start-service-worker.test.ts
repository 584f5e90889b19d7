/*
 * Drives whenQuiet with fake timers and activity fired by hand, covering both ways the wait can
 * end: a long enough quiet gap, or the upper limit on a busy page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenQuiet } from './start-service-worker';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Activity that the test fires by hand, and whether anyone still listens. */
function activity() {
  let listener: (() => void) | null = null;
  return {
    subscribe: (next: () => void) => {
      listener = next;
      return () => {
        listener = null;
      };
    },
    fire: () => listener?.(),
    get listening() {
      return listener !== null;
    },
  };
}

describe('waiting for the page to settle before the service worker starts', () => {
  it('waits until nothing has loaded for the quiet time, each load restarting it', () => {
    const files = activity();
    const done = vi.fn();
    whenQuiet(files.subscribe, done, 1000, 10_000);
    vi.advanceTimersByTime(900);
    files.fire();
    vi.advanceTimersByTime(900);
    // At 1800 ms only 900 have passed since the activity at 900, so the wait still runs; 100 more
    // end it.
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(done).toHaveBeenCalledTimes(1);
    expect(files.listening).toBe(false);
  });

  it('gives up waiting on a page that never stops loading, once', () => {
    const files = activity();
    const done = vi.fn();
    whenQuiet(files.subscribe, done, 1000, 10_000);
    // Activity every 500 ms never leaves a 1000 ms gap, so only the 10,000 ms limit can end this
    // wait.
    for (let t = 0; t < 12_000; t += 500) {
      files.fire();
      vi.advanceTimersByTime(500);
    }
    expect(done).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
