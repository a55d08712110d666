import type { Preferences } from './preferences';
import { committed, IdbDatabase, request } from './web_idb';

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

const database = new IdbDatabase(DB_NAME, (db) => {
  const store = db.createObjectStore(VALUES);
  // In the transaction that makes the store: the copy is there whole, or the store is not.
  for (const [key, entry] of legacyEntries()) store.put(entry, key);
});

/** Starts opening the preferences' database early, as the secure store's (see start_early.ts). */
export function openPreferencesEarly(): void {
  database.early();
}

/** Preferences in the origin's IndexedDB; each value keeps its kind (text or integer). */
export class WebPreferences implements Preferences {
  private async read(key: string): Promise<Entry | null> {
    const db = await database.get();
    const entry = await request(db.transaction(VALUES).objectStore(VALUES).get(key) as IDBRequest<Entry | undefined>);
    return entry ?? null;
  }

  /** Resolves once the value is on disk: strict durability, so a power cut right after keeps it too. */
  private async write(key: string, entry: Entry): Promise<void> {
    await committed(await database.get(), VALUES, (store) => store.put(entry, key));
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
