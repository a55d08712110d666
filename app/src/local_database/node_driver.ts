// SQLite in memory in this process, for unit tests. One driver stands for one file: closing it
// keeps the database's image and opening it again restores that, so a test can build a file,
// hand it to the database, and see what an interrupted or failed opening left in it. Results take
// the same structured-clone trip as the worker's, so tests see what the app sees in the browser.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchOptions, CatalogueImport, CatalogueReply, ImportProgress, QueryResult, SqliteDriver, SqlStep } from './driver';
import { SqliteEngine } from './engine';
import { decodeError, encodeError, packReply, packResults, unpackReply, unpackResults } from './wire';

let module: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule();
  return module;
}

export class MemoryDriver implements SqliteDriver {
  private engine: SqliteEngine | null = null;
  private image: Uint8Array | null = null;
  /** How many times the file was opened (tests of the one-connection rule read it). */
  opens = 0;

  /** Bootstrap replies read and still kept for their lists. */
  get heldReplies(): number {
    return this.engine?.replies.size ?? 0;
  }

  async open(): Promise<void> {
    const sqlite3 = await loadSqlite();
    if (this.engine) return;
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (this.image && this.image.length > 0) {
      const { capi, wasm } = sqlite3;
      const data = wasm.allocFromTypedArray(this.image);
      const rc = capi.sqlite3_deserialize(
        db.pointer as number,
        'main',
        data,
        this.image.length,
        this.image.length,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) throw new Error(`Cannot restore the test database (${rc})`);
    }
    this.engine = new SqliteEngine(sqlite3, db);
    this.opens++;
  }

  async batch(steps: readonly SqlStep[], options?: BatchOptions): Promise<QueryResult[]> {
    return unpackResults(structuredClone(packResults(this.call(() => this.opened().batch(structuredClone(steps), options)))));
  }

  async importCatalogue(request: CatalogueImport, onProgress?: ImportProgress): Promise<number> {
    return this.call(() => this.opened().importCatalogue(request, onProgress));
  }

  async readReply(bytes: ArrayBuffer): Promise<CatalogueReply> {
    // Moved as the browser moves it to its worker: the caller's buffer is empty afterwards.
    const moved = structuredClone(bytes, { transfer: [bytes] });
    return unpackReply(structuredClone(packReply(this.call(() => this.opened().readReply(moved)))));
  }

  async releaseReply(id: number): Promise<void> {
    this.engine?.releaseReply(id);
  }

  async close(): Promise<void> {
    if (!this.engine) return;
    const sqlite3 = await loadSqlite();
    this.image = sqlite3.capi.sqlite3_js_db_export(this.engine.db.pointer as number);
    this.engine.close();
    this.engine = null;
  }

  private opened(): SqliteEngine {
    if (!this.engine) throw new Error('Bad state: database not open');
    return this.engine;
  }

  private call<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      throw decodeError(encodeError(e));
    }
  }
}
