/*
 * Checks that a signed-in session outlives a reload while its secrets cannot be read from browser
 * storage. The test catches the tokens from the login response, reloads, then has
 * `everythingStored` turn the storage into one text and searches it for each secret, both as plain
 * text and as the hex of its bytes. The server and phone are shared by the suite and opened once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { signIn } from './support/session';

/** Everything the page keeps in IndexedDB, local and session storage, and cookies, as one text. */
async function everythingStored(phone: Phone): Promise<{ text: string; keys: { extractable: boolean }[] }> {
  // The callback runs inside the page and cannot reach anything in this module, so its helpers are
  // defined within it.
  const inPage = await phone.page.evaluate(async () => {
    const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const keys: { extractable: boolean }[] = [];
    // Makes values fit for JSON, which would write an ArrayBuffer or a CryptoKey as an empty
    // object and so hide its content. Each CryptoKey met on the way is also noted in `keys`.
    const plain = (value: unknown): unknown => {
      if (value instanceof CryptoKey) {
        keys.push({ extractable: value.extractable });
        return { cryptoKey: value.algorithm };
      }
      if (value instanceof ArrayBuffer) return { bytes: hex(new Uint8Array(value)) };
      // A view may cover only part of its buffer, so its offset and length are used.
      if (ArrayBuffer.isView(value))
        return { bytes: hex(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
      if (Array.isArray(value)) return value.map(plain);
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
      }
      return value;
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const databases: unknown[] = [];
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await request(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly').objectStore(store);
        // Both reads share one transaction, and the second is issued as soon as the first
        // resolves, before the transaction can complete.
        databases.push({
          db: info.name,
          store,
          keys: await request(tx.getAllKeys()),
          values: plain(await request(tx.getAll())),
        });
      }
      db.close();
    }
    return {
      databases,
      local: { ...localStorage },
      session: { ...sessionStorage },
      cookies: document.cookie,
      keys,
    };
  });
  // Unlike `document.cookie`, the context also lists HttpOnly cookies; its list replaces the
  // page's `cookies` in the text.
  const cookies = await phone.context.cookies();
  return { text: JSON.stringify({ ...inPage, cookies }), keys: inPage.keys };
}

/**
 * Must give the same lowercase hex as `hex` in the page, so that a secret stored as raw bytes is
 * found: "ab" becomes "6162".
 */
function utf8Hex(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

describe('the session on the phone', () => {
  let server: TestServer;
  let phone: Phone;

  beforeAll(async () => {
    server = await startTestServer();
    phone = await openPhone(server.baseUrl);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before setting one of them.
    await phone?.close();
    await server?.close();
  });

  it('survives a reload, sealed: no token readable anywhere in the browser storage', async () => {
    // Listening starts before the sign-in, or the login response could pass unseen.
    const issued = new Promise<{ access_token: string; refresh_token: string }>((resolve) => {
      phone.page.on('response', (response) => {
        if (response.url().endsWith('/api/auth/login') && response.ok()) void response.json().then(resolve);
      });
    });
    await signIn(phone.page, server.demo);
    const tokens = await issued;

    // The reload clears the page's memory, so staying on the search screen without a password
    // field means the session came from storage.
    await phone.page.reload();
    await phone.page.getByRole('navigation', { name: 'Nawigacja główna' }).waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/search');
    await expect(phone.page.getByLabel('Hasło', { exact: true }).count()).resolves.toBe(0);

    const stored = await everythingStored(phone);
    // Without this, the next check would pass on an empty list.
    expect(stored.keys.length).toBeGreaterThan(0);
    expect(stored.keys.every((key) => !key.extractable)).toBe(true);
    for (const secret of [tokens.access_token, tokens.refresh_token, server.demo.password, server.appKey]) {
      expect(stored.text).not.toContain(secret);
      expect(stored.text).not.toContain(utf8Hex(secret));
    }
    // The sealed records are there: the session lives in IndexedDB, not in memory.
    expect(stored.text).toContain('"access_token"');
    expect(stored.text).toContain('"refresh_token"');
  });
});
