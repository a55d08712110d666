import type { SecureStore } from './secure_store';

const DB_NAME = 'tarvelo-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-cbc-1';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(VALUES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('indexedDB open failed'));
  });
}

let early: Promise<IDBDatabase> | null = null;

/**
 * Starts opening the store's database before the rest of the app is even evaluated: the browser
 * answers in the background, and the gate's read of the token then finds it open. Only opens; the
 * first store made takes the connection over (or the failure, which its first call then reports).
 */
export function openSecureStoreEarly(): void {
  if (early || typeof indexedDB === 'undefined') return;
  early = openDatabase();
  // Reported by the store's first call, not here.
  early.catch(() => undefined);
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('indexedDB request failed'));
  });
}

/**
 * Runs one change and resolves once it is on disk (strict durability): a token the login has
 * written survives the browser being killed, or the power going, right after.
 */
function committed(db: IDBDatabase, change: (store: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
  change(tx.objectStore(VALUES));
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB write aborted'));
  });
}

/**
 * Values encrypted with AES-CBC (PKCS#7 padding is what Web Crypto's AES-CBC applies) under a
 * non-extractable key that never leaves IndexedDB; the key cannot be read out by page scripts.
 * A value that fails to decrypt is an error, never silently wiped.
 */
export class WebSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      const opening = early ?? openDatabase();
      early = null;
      this.dbPromise = opening.catch((e) => {
        this.dbPromise = null;
        throw e;
      });
    }
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await this.db();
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
    const db = await this.db();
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
    const db = await this.db();
    await committed(db, (store) => store.put({ iv, data } satisfies Sealed, name));
  }

  async delete(name: string): Promise<void> {
    const db = await this.db();
    await committed(db, (store) => store.delete(name));
  }
}
