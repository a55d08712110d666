import type { SecureStore } from './secure_store';
import { committed, IdbDatabase, request } from './web_idb';

const DB_NAME = 'tarvelo-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-cbc-1';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const database = new IdbDatabase(DB_NAME, (db) => {
  db.createObjectStore(KEYS);
  db.createObjectStore(VALUES);
});

/**
 * Starts opening the store's database before the rest of the app is even evaluated, so that the
 * gate's read of the token finds it open.
 */
export function openSecureStoreEarly(): void {
  database.early();
}

/**
 * Values encrypted with AES-CBC (PKCS#7 padding is what Web Crypto's AES-CBC applies) under a
 * non-extractable key that never leaves IndexedDB; the key cannot be read out by page scripts.
 * A value that fails to decrypt is an error, never silently wiped.
 */
export class WebSecureStore implements SecureStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await database.get();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite');
      // add() fails if another tab won the race; then use the stored one.
      try {
        await request(tx.objectStore(KEYS).add(key, KEY_ID));
        return key;
      } catch {
        const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
        if (!stored) throw new Error('secure store key unavailable');
        return stored;
      }
    })().catch((e) => {
      this.keyPromise = null;
      throw e;
    });
    return this.keyPromise;
  }

  async read(name: string): Promise<string | null> {
    const db = await database.get();
    const sealed = await request(db.transaction(VALUES).objectStore(VALUES).get(name) as IDBRequest<Sealed | undefined>);
    if (!sealed) return null;
    const key = await this.key();
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(16));
    const data = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, new TextEncoder().encode(value));
    const db = await database.get();
    await committed(db, VALUES, (store) => store.put({ iv, data } satisfies Sealed, name));
  }

  async delete(name: string): Promise<void> {
    const db = await database.get();
    await committed(db, VALUES, (store) => store.delete(name));
  }
}
