// The module worker that owns the database file. It runs one request at a time, in the order
// they arrive; a transaction is always a single request, so nothing can slip into one.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DatabaseRecoveredError, SqliteError, StorageFullError, StorageUnavailableError } from '../base/errors';
import { SqliteEngine } from './engine';
import { atHandheldPace } from './handheld_pace';
import { asideName, isDamage, salvageImage } from './recovery';
import { encodeError, isInUse, packReply, packResults } from './wire';
import type { WorkerArgs, WorkerHandlers, WorkerOp, WorkerProgress, WorkerReply, WorkerRequest, WorkerResult } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

let engine: SqliteEngine | null = null;
type Pool = Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>;
let pool: Pool | null = null;
let openPath = '';

// SQLite hears of any failed file write only as an I/O error; whether the storage was full is
// noted here, on the way, to tell the operator what to do about it. At its quota the browser
// refuses with QuotaExceededError, or answers a count other than the bytes asked for (Chromium
// gives an error number read as a huge count).
let quotaExceeded = false;
const handle = globalThis.FileSystemSyncAccessHandle?.prototype;
for (const name of ['write', 'truncate'] as const) {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its own handle as `this`
  const original = handle?.[name] as ((...args: unknown[]) => unknown) | undefined;
  if (!handle || !original) continue;
  Object.defineProperty(handle, name, {
    configurable: true,
    writable: true,
    value(this: FileSystemSyncAccessHandle, ...args: unknown[]) {
      try {
        const result = original.apply(this, args);
        if (name === 'write' && typeof result === 'number' && result !== (args[0] as ArrayBufferView).byteLength) quotaExceeded = true;
        return result;
      } catch (e) {
        if ((e as { name?: unknown }).name === 'QuotaExceededError') quotaExceeded = true;
        throw e;
      }
    },
  });
}

/** A QuotaExceededError, also one the library wrapped in errors of its own. */
function isQuota(e: unknown): boolean {
  for (let cause = e, depth = 0; cause && depth < 5; depth++) {
    const { name, message } = cause as { name?: unknown; message?: unknown };
    if (name === 'QuotaExceededError' || /QuotaExceededError|exceed its storage quota/.test(String(message ?? ''))) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

const SQLITE_IOERR = 10;
const SQLITE_CANTOPEN = 14;
const SQLITE_FULL = 13;

/** A file failure as the operator's storage problem; anything else as it is. */
function storageFault(e: unknown): unknown {
  if (quotaExceeded) return new StorageFullError();
  const code = e instanceof SqliteError ? e.code & 0xff : 0;
  if (code === SQLITE_FULL) return new StorageFullError();
  if (code === SQLITE_IOERR || code === SQLITE_CANTOPEN) return new StorageUnavailableError();
  return e;
}

async function open(path: string): Promise<void> {
  if (engine) return;
  const sqlite3 = await sqlite3InitModule();
  try {
    // Without preserveOnInitFailure a failed start deletes the pool's storage: a second tab that
    // cannot take the files would try to remove the first tab's database.
    pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 8, preserveOnInitFailure: true });
    // Room for the file, its journal and the temporary files of a large sort.
    await pool.reserveMinimumCapacity(8);
  } catch (e) {
    // Another tab holds the files (said as such), or the browser gives this site no file storage.
    if (isInUse(e)) throw e;
    throw quotaExceeded || isQuota(e) ? new StorageFullError() : new StorageUnavailableError();
  }
  openPath = path;
  engine = new SqliteEngine(sqlite3, new pool.OpfsSAHPoolDb(path));
  // The search's index of this connection, built between requests.
  engine.searchIndex.buildInBackground();
}

/**
 * The file was found damaged: it is kept aside, whole, outside the pool (or, when that cannot be
 * written, left as it is and the storage fault said), and a new file holds what could be read of
 * the counts. The search index starts again on it.
 */
async function recover(): Promise<DatabaseRecoveredError> {
  const damagedEngine = engine!;
  const sqlite3 = damagedEngine.sqlite3;
  damagedEngine.close();
  engine = null;
  const damaged = pool!.exportFile(openPath);
  const aside = asideName(new Date());
  const root = await navigator.storage.getDirectory();
  try {
    const handle = await (await root.getFileHandle(aside, { create: true })).createSyncAccessHandle();
    try {
      handle.truncate(0);
      if (handle.write(damaged, { at: 0 }) !== damaged.byteLength) throw new StorageFullError();
      handle.flush();
    } finally {
      handle.close();
    }
  } catch (e) {
    // No room for the copy: the damaged file stays in use as it is, and the fault is said.
    await root.removeEntry(aside).catch(() => undefined);
    engine = new SqliteEngine(sqlite3, new pool!.OpfsSAHPoolDb(openPath));
    throw e;
  }
  const { image, report } = salvageImage(sqlite3, damaged);
  // A journal left beside the damaged file must not be played back into the new one.
  pool!.unlink(openPath + '-journal');
  await pool!.importDb(openPath, image);
  engine = new SqliteEngine(sqlite3, new pool!.OpfsSAHPoolDb(openPath));
  engine.searchIndex.buildInBackground();
  return new DatabaseRecoveredError({ ...report, aside });
}

function opened(): SqliteEngine {
  if (!engine) throw new Error('Bad state: database not open');
  return engine;
}

const handlers: WorkerHandlers = {
  open: ({ path }) => open(path),
  batch: ({ steps, options }) => packResults(opened().batch(steps, options)),
  import: ({ request, progress }, id) =>
    opened().importCatalogue(
      request,
      progress ? (written, total) => self.postMessage({ id, progress: { written, total } } satisfies WorkerProgress) : undefined,
    ),
  'read-reply': ({ bytes }) => packReply(opened().readReply(bytes)),
  'release-reply': ({ reply }) => opened().releaseReply(reply),
  close: () => {
    engine?.close();
    engine = null;
  },
};

function run<K extends WorkerOp>(request: { id: number; op: K } & WorkerArgs<K>): Promise<WorkerResult<K>> | WorkerResult<K> {
  return (handlers[request.op] as (args: WorkerArgs<K>, id: number) => WorkerResult<K> | Promise<WorkerResult<K>>)(request, request.id);
}

let queue: Promise<void> = Promise.resolve();
/** When the last request's work ended: a request queued behind it begins there. */
let lastEnded = 0;

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const arrived = performance.now();
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    quotaExceeded = false;
    const began = Math.max(arrived, lastEnded);
    try {
      reply = { id: request.id, ok: true, result: await run(request) };
    } catch (e) {
      let failure = e;
      if (engine && isDamage(e)) {
        try {
          failure = await recover();
        } catch (r) {
          // Nothing was changed that cannot be done again: the damaged file stays where it was.
          failure = r;
        }
      }
      reply = { id: request.id, ok: false, error: encodeError(storageFault(failure)) };
    }
    atHandheldPace(began);
    const posting = performance.now();
    try {
      self.postMessage(reply);
    } catch (e) {
      // A result that cannot be cloned fails its call; the queue must go on for the others.
      self.postMessage({ id: request.id, ok: false, error: encodeError(e) } satisfies WorkerReply);
    }
    atHandheldPace(posting);
    lastEnded = performance.now();
  });
};
