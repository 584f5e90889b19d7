/*
 * Checks when `lazyTempFiles` calls its loader: not at creation, once for several calls, and again
 * after a failure. The loader is a mock that counts its calls and gives simple fake files.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyTempFiles } from './lazy-temp-files';
import type { TempFiles } from './temp-files';

/**
 * Fixed answers that ignore the path; `dir` shows up only in `tempDirectory`, which tells which
 * fake answered.
 */
const fakeFiles = (dir: string): TempFiles => ({
  tempDirectory: async () => dir,
  createDirectory: async () => {},
  openForWrite: async () => ({ write: async () => {}, close: async () => {}, abort: async () => {} }),
  rename: async () => {},
  readAll: async () => new Uint8Array([1, 2]),
  exists: async () => true,
  delete: async () => {},
});

describe('lazyTempFiles', () => {
  it('loads the implementation once, on the first call, and delegates to it', async () => {
    const load = vi.fn(async () => fakeFiles('/tmp/app'));
    const files = lazyTempFiles(load);
    expect(load).not.toHaveBeenCalled();
    await expect(files.tempDirectory()).resolves.toBe('/tmp/app');
    await expect(files.readAll('/tmp/app/x')).resolves.toEqual(new Uint8Array([1, 2]));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a load that failed (offline) again on the next call', async () => {
    // The first load rejects and later ones use the default set below, so the second call succeeds
    // only if the failed promise was not kept.
    const load = vi.fn<() => Promise<TempFiles>>().mockRejectedValueOnce(new Error('chunk failed'));
    load.mockResolvedValue(fakeFiles('/tmp/again'));
    const files = lazyTempFiles(load);
    await expect(files.exists('/tmp/again/x')).rejects.toThrow('chunk failed');
    await expect(files.tempDirectory()).resolves.toBe('/tmp/again');
  });
});
