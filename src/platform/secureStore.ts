// Secure key-value store. The web form keeps a non-extractable AES-GCM key in
// IndexedDB and stores every value as IV + ciphertext beside it; the Android
// shell can swap in encrypted preferences behind the same interface.
import { openDB, type IDBPDatabase } from 'idb';

/**
 * A null from `read` means nothing is stored, while a rejection means the store failed.
 * `ApiService` relies on the difference: a missing refresh token ends the session, a failed read
 * keeps it.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

const DB_NAME = 'tovira-secure';
const KEYS = 'keys';
const VALUES = 'values';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class WebSecureStore implements SecureStore {
  /**
   * Holds the promise rather than the database, so calls that arrive while it is still opening
   * share one connection.
   */
  private db: Promise<IDBPDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        // Neither store has a key path, so each `put` must pass its key separately. This callback
        // runs only when the stored version is below 1; changing the stores needs a higher version
        // number.
        db.createObjectStore(KEYS);
        db.createObjectStore(VALUES);
      },
    }).catch((e) => {
      // Forgetting the failed promise lets the next call try again; otherwise one failed open
      // would be handed to every later caller.
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = (await db.get(KEYS, 'main')) as CryptoKey | undefined;
      if (existing) return existing;
      // `false` makes the key non-extractable, yet IndexedDB can still store the `CryptoKey`
      // object. Generating it before the transaction opens matters, because a transaction commits
      // itself while unrelated work is awaited.
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have raced us; keep whichever landed first.
      const tx = db.transaction(KEYS, 'readwrite');
      const raced = (await tx.store.get('main')) as CryptoKey | undefined;
      if (raced) {
        await tx.done;
        return raced;
      }
      await tx.store.put(created, 'main');
      await tx.done;
      return created;
    })().catch((e) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await db.get(VALUES, key)) as Sealed | undefined;
    if (!sealed) return null;
    // GCM checks integrity too, so a changed record or a different key makes this reject instead
    // of returning null.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.cryptoKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const ck = await this.cryptoKey();
    // GCM must not reuse an IV under the same key, so each write draws a new one, even for an
    // unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, ck, new TextEncoder().encode(value));
    const db = await this.open();
    await db.put(VALUES, { iv, data } satisfies Sealed, key);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    await db.delete(VALUES, key);
  }
}

/** The process-wide store; tests replace it with a `MemorySecureStore`. */
export const secureStore: { instance: SecureStore } = {
  instance: typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle ? new WebSecureStore() : new MemorySecureStore(),
};
