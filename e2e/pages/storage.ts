import type { Page } from '@playwright/test';

/**
 * Reading and writing the app's stores from a test. The preferences are plain values in their
 * own IndexedDB database; the secure store's values are sealed with AES-CBC under the page's own
 * non-extractable key, so the helpers below run inside the page and use that key the way the app
 * does.
 */

type Pref = string | number;

const PREFS = { db: 'tarvelo-preferences', store: 'values' };

function prefEntry(value: Pref): { t: 's' | 'i'; v: Pref } {
  return typeof value === 'number' ? { t: 'i', v: value } : { t: 's', v: value };
}

/**
 * Provisions preferences the way an install of an earlier build kept them (local storage, on
 * every load of the page): the app takes them over when it first makes its preferences' database.
 */
export async function provisionPreferences(page: Page, values: Record<string, Pref>): Promise<void> {
  const entries = Object.entries(values).map(([k, v]) => ['tarvelo.pref.' + k, JSON.stringify(prefEntry(v))] as const);
  await page.addInitScript((list) => {
    for (const [k, v] of list) localStorage.setItem(k, v);
  }, entries);
}

/** Runs `change` on the preferences' store in the page, made as the app makes it when missing. */
async function withPreferences<T>(page: Page, mode: IDBTransactionMode, work: string, arg: unknown): Promise<T> {
  return page.evaluate(
    ([names, m, body, a]) =>
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page runs the work sent as source text
      new Function(
        'names',
        'mode',
        'arg',
        `return new Promise((ok, ko) => {
          const o = indexedDB.open(names.db, 1);
          o.onupgradeneeded = () => o.result.createObjectStore(names.store);
          o.onerror = () => ko(o.error);
          o.onsuccess = () => {
            const db = o.result;
            const tx = db.transaction(names.store, mode);
            const store = tx.objectStore(names.store);
            let result;
            ${body}
            tx.oncomplete = () => { db.close(); ok(result); };
            tx.onerror = () => { db.close(); ko(tx.error); };
          };
        })`,
      )(names, m, a) as Promise<T>,
    [PREFS, mode, work, arg] as const,
  );
}

/** Preferences as stored now: text, integer, or null when absent. */
export async function readPreference(page: Page, key: string): Promise<Pref | null> {
  const entry = await withPreferences<{ v: Pref } | undefined>(page, 'readonly', 'const r = store.get(arg); r.onsuccess = () => (result = r.result);', key);
  return entry === undefined ? null : entry.v;
}

export async function writePreferences(page: Page, values: Record<string, Pref>): Promise<void> {
  const entries = Object.entries(values).map(([k, v]) => [k, prefEntry(v)] as const);
  await withPreferences(page, 'readwrite', 'for (const [k, v] of arg) store.put(v, k);', entries);
}

const SECURE = { db: 'tarvelo-secure', keys: 'keys', values: 'values', keyId: 'aes-cbc-1' };

// Shipped into the page as text: opens the secure store's database and its key (made if missing).
const PAGE_HELPERS = `
  const S = ${JSON.stringify(SECURE)};
  const req = (r) => new Promise((ok, ko) => { r.onsuccess = () => ok(r.result); r.onerror = () => ko(r.error); });
  const openDb = () => new Promise((ok, ko) => {
    const o = indexedDB.open(S.db, 1);
    o.onupgradeneeded = () => { o.result.createObjectStore(S.keys); o.result.createObjectStore(S.values); };
    o.onsuccess = () => ok(o.result);
    o.onerror = () => ko(o.error);
  });
  const key = async (db) => {
    const k = await req(db.transaction(S.keys).objectStore(S.keys).get(S.keyId));
    if (k) return k;
    const made = await crypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt', 'decrypt']);
    await req(db.transaction(S.keys, 'readwrite').objectStore(S.keys).put(made, S.keyId));
    return made;
  };
`;

/** Writes a secure-store value as the app would. */
export async function writeSecure(page: Page, name: string, value: string): Promise<void> {
  await page.evaluate(
    ([helpers, n, v]) =>
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page runs helpers sent as source text
      new Function(
        'n',
        'v',
        helpers +
          `return (async () => {
            const db = await openDb();
            const k = await key(db);
            const iv = crypto.getRandomValues(new Uint8Array(16));
            const data = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, k, new TextEncoder().encode(v));
            await req(db.transaction(S.values, 'readwrite').objectStore(S.values).put({ iv, data }, n));
            db.close();
          })();`,
      )(n, v),
    [PAGE_HELPERS, name, value] as const,
  );
}

/** Reads a secure-store value (null when absent). */
export async function readSecure(page: Page, name: string): Promise<string | null> {
  return page.evaluate(
    ([helpers, n]) =>
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page runs helpers sent as source text
      new Function(
        'n',
        helpers +
          `return (async () => {
            const db = await openDb();
            const sealed = await req(db.transaction(S.values).objectStore(S.values).get(n));
            if (!sealed) { db.close(); return null; }
            const k = await key(db);
            const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: sealed.iv }, k, sealed.data);
            db.close();
            return new TextDecoder().decode(plain);
          })();`,
      )(n) as Promise<string | null>,
    [PAGE_HELPERS, name] as const,
  );
}

/**
 * Everything the page has stored, as texts to search: local and session storage, every
 * IndexedDB database with every record (binary parts as Latin-1 and UTF-16 text), Cache Storage
 * entries with their bodies, and every OPFS file. Cookies are read by the caller from the context.
 */
export async function dumpPageStorage(page: Page): Promise<{ where: string; text: string }[]> {
  return page.evaluate(async () => {
    const out: { where: string; text: string }[] = [];
    const bytesToTexts = (where: string, bytes: Uint8Array) => {
      let latin1 = '';
      for (const b of bytes) latin1 += String.fromCharCode(b);
      out.push({ where: where + ' (bytes)', text: latin1 });
      if (bytes.length % 2 === 0) {
        out.push({ where: where + ' (utf-16)', text: new TextDecoder('utf-16le').decode(bytes) });
      }
    };
    const walk = (where: string, v: unknown, seen: Set<unknown>): void => {
      if (v === null || v === undefined) return;
      if (typeof v === 'string') return void out.push({ where, text: v });
      if (typeof v !== 'object') return void out.push({ where, text: String(v) });
      if (seen.has(v)) return;
      seen.add(v);
      if (v instanceof ArrayBuffer) return bytesToTexts(where, new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return bytesToTexts(where, new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof CryptoKey) return void out.push({ where, text: `CryptoKey extractable=${v.extractable}` });
      if (v instanceof Blob) return void out.push({ where, text: 'UNREAD BLOB' });
      for (const [k, item] of Object.entries(v as Record<string, unknown>)) walk(where + '.' + k, item, seen);
    };

    for (const [name, storage] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]] as const) {
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)!;
        out.push({ where: `${name}[${k}]`, text: k + '=' + storage.getItem(k) });
      }
    }

    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, ko) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error ?? new Error('indexedDB request failed'));
      });
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const o = indexedDB.open(info.name!);
        o.onsuccess = () => ok(o.result);
        o.onerror = () => ko(o.error ?? new Error('indexedDB open failed'));
      });
      out.push({ where: `indexedDB ${info.name}`, text: '' });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const keys = await req(store.getAllKeys());
        const values = await req(store.getAll());
        keys.forEach((k, i) => {
          const where = `indexedDB ${info.name}/${storeName}[${String(k)}]`;
          out.push({ where, text: String(k) });
          walk(where, values[i], new Set());
        });
      }
      db.close();
    }

    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        out.push({ where: `cache ${cacheName} ${request.url}`, text: request.url });
        if (response) bytesToTexts(`cache ${cacheName} ${request.url}`, new Uint8Array(await response.arrayBuffer()));
      }
    }

    const walkDir = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walkDir(handle as FileSystemDirectoryHandle, path + name + '/');
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          bytesToTexts('opfs ' + path + name, new Uint8Array(await file.arrayBuffer()));
        }
      }
    };
    await walkDir(await navigator.storage.getDirectory(), '/');
    return out;
  });
}

/**
 * Overwrites part of the app's database file in the browser's pool: its header (the first 100
 * bytes of the database), or `pages` pages from page `from` on (numbered from 1). The page is
 * taken to one of the origin's pages that runs none of the app first, so no worker holds the file.
 */
export async function damageDatabase(page: Page, where: 'header' | { from: number; pages: number }): Promise<void> {
  await page.goto('/__control/requests');
  const done = await page.evaluate(async (where) => {
    // The pool's own 4096-byte header comes before the database in each of its files.
    const POOL_HEADER = 4096;
    const PAGE = 4096;
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    for await (const [, handle] of (pool as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, 64).arrayBuffer());
      if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== '/tarvelo.sqlite') continue;
      const at = where === 'header' ? POOL_HEADER : POOL_HEADER + (where.from - 1) * PAGE;
      const junk = new Uint8Array(where === 'header' ? 100 : where.pages * PAGE).fill(0x5a);
      // The worker of the page just left may hold the file a moment longer.
      for (let attempt = 0; ; attempt++) {
        try {
          const w = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
          await w.write({ type: 'write', position: at, data: junk });
          await w.close();
          return true;
        } catch (e) {
          if (attempt > 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    return false;
  }, where);
  if (!done) throw new Error('no database file in the pool');
}
