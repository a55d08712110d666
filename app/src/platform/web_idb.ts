// One IndexedDB database of the app's, as the web preferences and the secure store keep theirs:
// opened early or at the first call, opened again after a failed opening, and written durably.

/** A database opened once: `early()` starts it before it is needed, `get()` is it. */
export class IdbDatabase {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    /** Makes the stores of a new database, in the transaction that makes it. */
    private readonly create: (db: IDBDatabase) => void,
  ) {}

  private open(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this.name, 1);
      open.onupgradeneeded = () => this.create(open.result);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('indexedDB open failed'));
    });
  }

  /**
   * Starts opening before the rest of the app is even evaluated: the browser answers in the
   * background, and the first read finds it open. A failure is reported by the first call.
   */
  early(): void {
    if (this.opening || typeof indexedDB === 'undefined') return;
    this.get().catch(() => undefined);
  }

  get(): Promise<IDBDatabase> {
    this.opening ??= this.open().catch((e: unknown) => {
      this.opening = null;
      throw e;
    });
    return this.opening;
  }
}

export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('indexedDB request failed'));
  });
}

/**
 * Runs one change of the store and resolves once it is on disk (strict durability): what was
 * written survives the browser being killed, or the power going, right after.
 */
export function committed(db: IDBDatabase, storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
  change(tx.objectStore(storeName));
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB write aborted'));
  });
}
