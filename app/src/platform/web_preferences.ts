import type { Preferences } from './preferences';

// The preferences live in IndexedDB, where a write is on disk once it has completed: the browser
// writes local storage out only seconds after a change, so a browser killed right after a login
// lost the company list while the token (IndexedDB) stayed, and every later start ended on an
// empty company choice. Installs that kept them in local storage have them copied over when the
// database is made; nothing reads them there afterwards.
const DB_NAME = 'tarvelo-preferences';
const VALUES = 'values';
/** Where earlier builds kept each value, as JSON of its kind and value. */
const LEGACY_PREFIX = 'tarvelo.pref.';

interface Entry {
  t: 's' | 'i';
  v: string | number;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('indexedDB request failed'));
  });
}

function legacyEntries(): Array<[string, Entry]> {
  const found: Array<[string, Entry]> = [];
  let storage: Storage;
  try {
    storage = localStorage;
  } catch {
    // No local storage (refused by the browser): nothing to bring over.
    return found;
  }
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null || !key.startsWith(LEGACY_PREFIX)) continue;
    try {
      const entry = JSON.parse(storage.getItem(key) ?? '') as Entry;
      if ((entry.t === 's' && typeof entry.v === 'string') || (entry.t === 'i' && Number.isInteger(entry.v))) {
        found.push([key.slice(LEGACY_PREFIX.length), entry]);
      }
    } catch {
      // An entry no build wrote: left behind, as a missing value.
    }
  }
  return found;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore(VALUES);
      // In the transaction that makes the store: the copy is there whole, or the store is not.
      for (const [key, entry] of legacyEntries()) store.put(entry, key);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('indexedDB open failed'));
  });
}

let early: Promise<IDBDatabase> | null = null;

/** Starts opening the preferences' database early, as the secure store's (see start_early.ts). */
export function openPreferencesEarly(): void {
  if (early || typeof indexedDB === 'undefined') return;
  early = openDatabase();
  // Reported by the first call, not here.
  early.catch(() => undefined);
}

/** Preferences in the origin's IndexedDB; each value keeps its kind (text or integer). */
export class WebPreferences implements Preferences {
  private dbPromise: Promise<IDBDatabase> | null = null;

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

  private async read(key: string): Promise<Entry | null> {
    const db = await this.db();
    const entry = await request(db.transaction(VALUES).objectStore(VALUES).get(key) as IDBRequest<Entry | undefined>);
    return entry ?? null;
  }

  /** Resolves once the value is on disk: strict durability, so a power cut right after keeps it too. */
  private async write(key: string, entry: Entry): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
    tx.objectStore(VALUES).put(entry, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('indexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('indexedDB write aborted'));
    });
  }

  async getString(key: string): Promise<string | null> {
    const e = await this.read(key);
    return e && e.t === 's' ? String(e.v) : null;
  }

  async getInt(key: string): Promise<number | null> {
    const e = await this.read(key);
    return e && e.t === 'i' && Number.isInteger(e.v) ? (e.v as number) : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write(key, { t: 's', v: value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError('integer expected');
    await this.write(key, { t: 'i', v: value });
  }
}
