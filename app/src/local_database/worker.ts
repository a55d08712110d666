// The module worker that owns the database file. It runs one request at a time, in the order
// they arrive; a transaction is always a single request, so nothing can slip into one.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './engine';
import { encodeError, packResults } from './wire';
import type { WorkerReply, WorkerRequest } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

let engine: SqliteEngine | null = null;

async function open(path: string): Promise<void> {
  if (engine) return;
  const sqlite3 = await sqlite3InitModule();
  // Without preserveOnInitFailure a failed start deletes the pool's storage: a second tab that
  // cannot take the files would try to remove the first tab's database.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 8, preserveOnInitFailure: true });
  // Room for the file, its journal and the temporary files of a large sort.
  await pool.reserveMinimumCapacity(8);
  engine = new SqliteEngine(sqlite3, new pool.OpfsSAHPoolDb(path));
}

function opened(): SqliteEngine {
  if (!engine) throw new Error('Bad state: database not open');
  return engine;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.path);
    case 'batch':
      return packResults(opened().batch(request.steps, request.options));
    case 'import':
      return opened().importCatalogue(request.request);
    case 'close':
      engine?.close();
      engine = null;
      return undefined;
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: request.id, ok: true, result: await handle(request) };
    } catch (e) {
      reply = { id: request.id, ok: false, error: encodeError(e) };
    }
    self.postMessage(reply);
  });
};
