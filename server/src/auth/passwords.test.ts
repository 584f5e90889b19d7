/*
 * Tests password hashing with real scrypt derivations: the stored form, a matching password, near
 * misses and malformed hashes.
 */
import { describe, expect, it } from 'vitest';
import { OWASP_SCRYPT_COST } from '../start/settings';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('uses the OWASP scrypt parameters by default and a fresh salt per hash', async () => {
    const a = await hashPassword('hasło-1', OWASP_SCRYPT_COST);
    const b = await hashPassword('hasło-1', OWASP_SCRYPT_COST);
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('hasło-1', a)).toBe(true);
  });

  it.each([
    ['another password', 'hasło-2'],
    ['a case change', 'HASŁO-1'],
    ['an extra space', 'hasło-1 '],
  ])('refuses %s', async (_name, attempt) => {
    // The low cost keeps these cases quick; verification reads it back from the stored hash.
    expect(await verifyPassword(attempt, await hashPassword('hasło-1', 1024))).toBe(false);
  });

  it('never matches a malformed stored hash', async () => {
    expect(await verifyPassword('x', 'plain-text')).toBe(false);
    // The key part is absent after splitting, so the answer is false before anything is derived.
    expect(await verifyPassword('x', 'scrypt$1024$8$1$AAAA')).toBe(false);
  });
});
