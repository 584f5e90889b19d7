/*
 * Checks the hook and its shared holder together, by counting how often the underlying load really
 * runs. The scripted loads make failure and success predictable, so the cases can follow one
 * holder through waiting, arrival, failure and a second attempt.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyCode, useLazyCode } from './lazy-code';

/** Code whose loads answer as `outcomes` say, one after another; the count of loads asked for. */
function scriptedCode(outcomes: readonly ('fails' | 'comes')[]) {
  let loads = 0;
  const code = lazyCode(() => {
    // Each call uses up one outcome; a call beyond the list finds undefined and is rejected.
    const outcome = outcomes[loads++];
    return outcome === 'comes' ? Promise.resolve({ answer: 42 }) : Promise.reject(new Error('offline'));
  });
  return { code, loads: () => loads };
}

describe('code loaded on first need', () => {
  it('is not loaded while not needed, then comes once and stays for a new user at once', async () => {
    const { code, loads } = scriptedCode(['comes']);
    const { result, rerender } = renderHook(({ needed }) => useLazyCode(code, needed), {
      initialProps: { needed: false },
    });
    expect(loads()).toBe(0);
    rerender({ needed: true });
    // The load has started but its promise has not settled, so this is the waiting state, not a
    // failure.
    expect(result.current).toEqual({ code: undefined, failed: false });
    await waitFor(() => expect(result.current.code).toEqual({ answer: 42 }));
    // A second user of the same holder reads the kept code in its first render, so no waiting is
    // needed and the count stays at 1.
    const later = renderHook(() => useLazyCode(code, true));
    expect(later.result.current).toEqual({ code: { answer: 42 }, failed: false });
    expect(loads()).toBe(1);
  });

  it('tells a load that failed, and loads again the next time it is needed', async () => {
    const { code, loads } = scriptedCode(['fails', 'comes']);
    const { result, rerender } = renderHook(({ needed }) => useLazyCode(code, needed), {
      initialProps: { needed: true },
    });
    await waitFor(() => expect(result.current).toEqual({ code: undefined, failed: true }));
    rerender({ needed: false });
    // Lets effects and settled promises run, so a load wrongly started while not needed would show
    // in the count.
    await act(async () => {});
    expect(loads()).toBe(1);
    // The change from false to true reruns the effect; the failed promise was forgotten, so the
    // second outcome is used.
    rerender({ needed: true });
    await waitFor(() => expect(result.current).toEqual({ code: { answer: 42 }, failed: false }));
    expect(loads()).toBe(2);
  });
});
