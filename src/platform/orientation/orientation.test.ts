import { describe, expect, it, vi } from 'vitest';
import { screenOrientationControl } from './orientation';

describe('screenOrientationControl', () => {
  it('locks to upright portrait and unlocks', async () => {
    const api = { lock: vi.fn(async () => {}), unlock: vi.fn() };
    const control = screenOrientationControl(() => api);
    await control.lockPortrait();
    control.allowAll();
    expect(api.lock).toHaveBeenCalledWith('portrait-primary');
    expect(api.unlock).toHaveBeenCalledOnce();
  });

  it('ignores a refused lock, a throwing unlock and a missing API', async () => {
    // The lock fails as a rejected promise and the unlock as a synchronous throw, so both ways of
    // failing are covered.
    const refusing = screenOrientationControl(() => ({
      lock: async () => {
        throw new DOMException('not fullscreen', 'NotSupportedError');
      },
      unlock: () => {
        throw new Error('nothing locked');
      },
    }));
    await expect(refusing.lockPortrait()).resolves.toBeUndefined();
    expect(() => refusing.allowAll()).not.toThrow();
    const missing = screenOrientationControl(() => undefined);
    await expect(missing.lockPortrait()).resolves.toBeUndefined();
    expect(() => missing.allowAll()).not.toThrow();
  });
});
