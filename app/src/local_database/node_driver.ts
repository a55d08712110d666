// SQLite in memory in this process, for unit tests: a test can build a file, hand it to the
// database, and see what an interrupted or failed opening left in it.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './engine';
import { InProcessDriver } from './engine_driver';

let module: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule();
  return module;
}

/**
 * A database in memory. Closing it keeps the database's image and opening it again restores
 * that, so one driver stands for one file across openings.
 */
export function memoryDriver(): InProcessDriver {
  let image: Uint8Array | null = null;
  return new InProcessDriver({
    open: async () => {
      const sqlite3 = await loadSqlite();
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      if (image && image.length > 0) {
        const { capi, wasm } = sqlite3;
        const data = wasm.allocFromTypedArray(image);
        const rc = capi.sqlite3_deserialize(
          db.pointer as number,
          'main',
          data,
          image.length,
          image.length,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
        );
        if (rc !== 0) throw new Error(`Cannot restore the test database (${rc})`);
      }
      return new SqliteEngine(sqlite3, db);
    },
    closing: (engine) => {
      image = engine.sqlite3.capi.sqlite3_js_db_export(engine.db.pointer as number);
    },
  });
}
