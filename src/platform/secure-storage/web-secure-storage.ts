import { loadedOnce } from '../../utils/code-load';
import { hmacHex } from './keyed-digest';
import type { SecureStorage } from './secure-storage';

const DATABASE = 'tavelo-secure-storage';
const KEYS = 'keys';
const ENTRIES = 'entries';
const SEALING_KEY_ID = 'sealing-key';
const DIGEST_KEY_ID = 'digest-key';

/** What IndexedDB holds for one entry: never the value itself. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DATABASE, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(ENTRIES);
  };
  return request(open);
}

/**
 * Secure storage for the web build. Values are sealed with AES-GCM under a
 * key that Web Crypto created as non-extractable: IndexedDB keeps the key
 * object, but no script can read its bytes, and the stored records hold only
 * the nonce and the ciphertext. The entry's name is bound in as additional
 * data, so a sealed value cannot be moved to another name.
 */
export class WebSecureStorage implements SecureStorage {
  private database: Promise<IDBDatabase> | undefined;

  /** The defaults are looked up on first use, so creating the storage touches nothing. */
  constructor(
    private readonly factory?: IDBFactory,
    private readonly cryptoApi?: Crypto,
  ) {}

  private get webCrypto(): Crypto {
    return this.cryptoApi ?? crypto;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key),
    );
    if (sealed === undefined) return null;
    try {
      const plain = await this.webCrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that no longer exists (site data partly cleared): as good as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this.webCrypto.getRandomValues(new Uint8Array(12));
    const data = await this.webCrypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).put(sealed, key));
  }

  async deleteAll(): Promise<void> {
    const db = await this.db();
    await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).clear());
  }

  /** Under an HMAC key made like the sealing key (non-extractable), kept beside it through `deleteAll`. */
  async keyedDigest(text: string): Promise<string> {
    return hmacHex(await this.digestKey(), text, this.webCrypto);
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.factory ?? indexedDB);
    return this.database;
  }

  private readonly key = loadedOnce(() =>
    this.loadOrCreateKey(SEALING_KEY_ID, () =>
      this.webCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    ),
  );

  private readonly digestKey = loadedOnce(() =>
    this.loadOrCreateKey(DIGEST_KEY_ID, () =>
      this.webCrypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
    ),
  );

  private async loadOrCreateKey(id: string, generate: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await request<CryptoKey | undefined>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(id));
    if (existing !== undefined) return existing;
    const fresh = await generate();
    // Another tab may have stored a key meanwhile: keep whichever landed first.
    const store = db.transaction(KEYS, 'readwrite').objectStore(KEYS);
    return new Promise<CryptoKey>((resolve, reject) => {
      const get = store.get(id);
      get.onerror = () => reject(get.error);
      get.onsuccess = () => {
        const stored = get.result as CryptoKey | undefined;
        if (stored !== undefined) return resolve(stored);
        const put = store.put(fresh, id);
        put.onerror = () => reject(put.error);
        put.onsuccess = () => resolve(fresh);
      };
    });
  }
}
