/*
 * Makes the first import of the Polish date data fail and the second succeed, so a remembered
 * rejection would show up as a second failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('loadDateLocale', () => {
  afterEach(() => {
    vi.doUnmock('date-fns/locale/pl');
    vi.resetModules();
  });

  it('tries again after a load that failed, instead of failing every later screen', async () => {
    let attempts = 0;
    vi.doMock('date-fns/locale/pl', async (importOriginal) => {
      attempts += 1;
      if (attempts === 1) throw new Error('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    // Imported after doMock, which is not hoisted, so the loader's own import meets the mock.
    const { loadDateLocale } = await import('./date-locale');
    await expect(loadDateLocale()).rejects.toThrow();
    await expect(loadDateLocale()).resolves.toBeUndefined();
    const { format } = await import('date-fns');
    expect(format(new Date(2024, 0, 15), 'LLLL')).toBe('styczeń');
  });
});
