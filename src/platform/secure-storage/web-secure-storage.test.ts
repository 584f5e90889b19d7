/*
 * Runs WebSecureStorage against in-memory IndexedDB factories, where each factory plays one
 * device. A second storage over the same factory acts as a reload, since it shares the records but
 * none of the first one's loaded state, and a new factory acts as another device. Where the public
 * methods cannot show what is kept, the tests open the same database directly and look at or
 * change its raw records.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebSecureStorage } from './web-secure-storage';

/** Every record in every store of the database, as stored. */
async function dumpDatabase(factory: IDBFactory): Promise<unknown[]> {
  // Call this only after the storage has written: opening without a version would create a missing
  // database at version 1 with no stores, and the storage's own open at version 1 would then skip
  // its upgrade step.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open('tavelo-secure-storage');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const records: unknown[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const all = db.transaction(name, 'readonly').objectStore(name).getAll();
    records.push(
      ...(await new Promise<unknown[]>((resolve, reject) => {
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      })),
    );
  }
  db.close();
  return records;
}

function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is the one where the needle still fits: 3 bytes in 5 are tried at 0, 1
  // and 2. A needle longer than the haystack gives false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web secure storage', () => {
  it('reads back what it wrote, also after a reload, and forgets everything at once', async () => {
    const factory = new IDBFactory();
    const first = new WebSecureStorage(factory);
    await first.write('access_token', 'token-ąę-1');
    await first.write('refresh_token', 'refresh-2');
    await first.write('access_token', 'token-3');
    // This instance has no key in memory, so it can decrypt only if the first one stored its key
    // in the database.
    const reloaded = new WebSecureStorage(factory);
    expect(await reloaded.read('access_token')).toBe('token-3');
    expect(await reloaded.read('refresh_token')).toBe('refresh-2');
    expect(await reloaded.read('other')).toBeNull();
    await reloaded.deleteAll();
    expect(await new WebSecureStorage(factory).read('access_token')).toBeNull();
  });

  it('keeps only ciphertext and a key whose bytes cannot be exported', async () => {
    const factory = new IDBFactory();
    const storage = new WebSecureStorage(factory);
    const secret = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value';
    await storage.write('access_token', secret);
    const records = await dumpDatabase(factory);
    const needle = new TextEncoder().encode('secret-token-value');
    for (const record of records) {
      if (record instanceof CryptoKey) {
        expect(record.extractable).toBe(false);
        await expect(crypto.subtle.exportKey('raw', record)).rejects.toThrow();
        continue;
      }
      const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
      expect(iv).toHaveLength(12);
      expect(bytesContain(new Uint8Array(data), needle)).toBe(false);
      // An ArrayBuffer turns into "{}" in JSON, so this finds only a value kept as plain text; the
      // byte search above covers the ciphertext.
      expect(JSON.stringify(record)).not.toContain('secret-token-value');
    }
    // Without a stored key the loop's key checks would never run, and the test would still pass.
    expect(records.some((r) => r instanceof CryptoKey)).toBe(true);
  });

  it('does not hand a sealed value out under another name', async () => {
    const factory = new IDBFactory();
    const storage = new WebSecureStorage(factory);
    await storage.write('access_token', 'a');
    // Copy the sealed access token over the refresh token's entry, as an attacker with database access might.
    const [sealed] = (await dumpDatabase(factory)).filter((r) => !(r instanceof CryptoKey));
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = factory.open('tavelo-secure-storage');
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise((resolve) => {
      const put = db.transaction('entries', 'readwrite').objectStore('entries').put(sealed, 'refresh_token');
      put.onsuccess = resolve;
    });
    db.close();
    // The key is the same one, so decryption fails only because the entry was sealed with
    // "access_token" as additional data and is opened with "refresh_token"; `read` turns that
    // failure into null.
    expect(await new WebSecureStorage(factory).read('refresh_token')).toBeNull();
  });

  it('digests a text the same way on this device through reloads and sign-outs, and differently on another', async () => {
    const factory = new IDBFactory();
    const first = new WebSecureStorage(factory);
    const digest = await first.keyedDigest('ala@example.com');
    // 32 bytes of HMAC-SHA-256, two hex digits each.
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    await first.deleteAll();
    expect(await new WebSecureStorage(factory).keyedDigest('ala@example.com')).toBe(digest);
    expect(await first.keyedDigest('ola@example.com')).not.toBe(digest);
    // Nothing outside this device's storage gives the same digest, so a guess cannot be checked.
    expect(await new WebSecureStorage(new IDBFactory()).keyedDigest('ala@example.com')).not.toBe(digest);
    // A plain hash needs no secret, so a digest equal to it would show that the key plays no part.
    const sha = Array.from(
      new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('ala@example.com'))),
      (byte) => byte.toString(16).padStart(2, '0'),
    ).join('');
    expect(digest).not.toBe(sha);
  });
});
