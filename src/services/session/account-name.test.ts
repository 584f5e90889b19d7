/*
 * Checks that an e-mail maps to one stable name per device, and that a name stored in either form
 * is read back as the new one. Each MemorySecureStorage stands for a device with its own secret,
 * so equal names are expected only from the same instance.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { accountNameOf, readAccountName } from './account-name';
import { ACCOUNT_KEY } from './session-tokens';

/**
 * Works out the unkeyed digest apart from the code under test. Padding turns a byte such as 10
 * into "0a", so the text has 64 digits.
 */
async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

describe("the device's name for an account", () => {
  it('is one per e-mail as the server compares it, and neither the e-mail nor its bare digest', async () => {
    const device = new MemorySecureStorage();
    const name = await accountNameOf(device, 'ala@example.com');
    expect(name).toMatch(/^a-[0-9a-f]{64}$/);
    expect(await accountNameOf(device, ' ALA@Example.com ')).toBe(name);
    expect(await accountNameOf(device, 'ola@example.com')).not.toBe(name);
    expect(name).not.toContain(await sha256Hex('ala@example.com'));
    // Another device (or whoever guesses the e-mail without this one's secret) gets another name.
    expect(await accountNameOf(new MemorySecureStorage(), 'ala@example.com')).not.toBe(name);
  });

  it.each([
    { stored: 'older', read: 'the new name of the same account' },
    { stored: 'new', read: 'the new name of the same account' },
    { stored: 'nothing', read: 'nothing' },
  ])('stored as $stored, reads as $read', async ({ stored }) => {
    const device = new MemorySecureStorage();
    const name = await accountNameOf(device, 'ala@example.com');
    // These 64 hex digits lack the "a-" prefix, so the read takes them for an older name and keys
    // them, which is the same last step accountNameOf takes.
    if (stored === 'older') await device.write(ACCOUNT_KEY, await sha256Hex('ala@example.com'));
    if (stored === 'new') await device.write(ACCOUNT_KEY, name);
    expect(await readAccountName(device)).toBe(stored === 'nothing' ? null : name);
  });
});
