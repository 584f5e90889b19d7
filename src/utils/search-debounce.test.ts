/*
 * Runs the debounce on fake timers, so waits are exact and take no real time; real timers return
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchDebounce } from './search-debounce';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SearchDebounce', () => {
  it('applies the trimmed latest text 400 ms after the last change only', () => {
    const applied: string[] = [];
    const debounce = new SearchDebounce((q) => applied.push(q));
    debounce.changed(' a');
    vi.advanceTimersByTime(300);
    // Each change restarts the wait: 999 ms pass in all, yet only 399 since the last change.
    debounce.changed(' ab');
    vi.advanceTimersByTime(300);
    debounce.changed(' abc ');
    vi.advanceTimersByTime(399);
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual(['abc']);
  });

  it('gives the empty query for blanks and nothing after cancel', () => {
    const applied: string[] = [];
    const debounce = new SearchDebounce((q) => applied.push(q));
    // Blank text is still applied, as an empty query, so clearing the field reaches the caller.
    debounce.changed('   ');
    vi.advanceTimersByTime(400);
    debounce.changed('ab');
    debounce.cancel();
    vi.advanceTimersByTime(1000);
    expect(applied).toEqual(['']);
  });
});
