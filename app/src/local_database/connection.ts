// Statements on one SQLite connection, run synchronously in whichever thread holds it (the
// worker in the browser, the test process in Node). Hot paths call the WebAssembly exports
// directly: the library's wrappers convert and check every argument, and with 100,000 rows of 13
// values that checking, not SQLite, is where the time goes.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { JsonReal } from '../base/json';
import { SqliteError } from '../base/errors';
import type { QueryResult, SqlParam, SqlValue } from './driver';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Tells SQLite to copy a bound text at once, so our scratch buffer can be reused. */
const SQLITE_TRANSIENT = -1;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

/** The raw exports we call; pointers are 32-bit numbers in this build. */
interface RawApi {
  sqlite3_step(p: number): number;
  sqlite3_reset(p: number): number;
  sqlite3_clear_bindings(p: number): number;
  sqlite3_column_count(p: number): number;
  sqlite3_column_name(p: number, i: number): number;
  sqlite3_column_type(p: number, i: number): number;
  sqlite3_column_double(p: number, i: number): number;
  sqlite3_column_int64(p: number, i: number): bigint;
  sqlite3_column_text(p: number, i: number): number;
  sqlite3_column_blob(p: number, i: number): number;
  sqlite3_column_bytes(p: number, i: number): number;
  sqlite3_bind_double(p: number, i: number, v: number): number;
  sqlite3_bind_int(p: number, i: number, v: number): number;
  sqlite3_bind_int64(p: number, i: number, v: bigint): number;
  sqlite3_bind_null(p: number, i: number): number;
  sqlite3_bind_text(p: number, i: number, text: number, n: number, dtor: number): number;
  sqlite3_bind_blob(p: number, i: number, data: number, n: number, dtor: number): number;
  sqlite3_get_autocommit(db: number): number;
}

const CACHE_LIMIT = 64;

/** A prepared statement bound and stepped through the raw exports. */
export class LeanStatement {
  constructor(
    private readonly connection: SqliteConnection,
    readonly pointer: number,
  ) {}

  text(index: number, value: string): this {
    this.connection.check(this.connection.bindText(this.pointer, index, value));
    return this;
  }

  double(index: number, value: number): this {
    this.connection.check(this.connection.raw.sqlite3_bind_double(this.pointer, index, value));
    return this;
  }

  null(index: number): this {
    this.connection.check(this.connection.raw.sqlite3_bind_null(this.pointer, index));
    return this;
  }

  /** Any parameter value, as `batch` binds it. */
  value(index: number, value: SqlParam): this {
    this.connection.bind(this.pointer, index, value);
    return this;
  }

  /** Steps a statement that yields no row, then resets it. */
  run(): void {
    const raw = this.connection.raw;
    const rc = raw.sqlite3_step(this.pointer);
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) {
      const error = this.connection.error(rc);
      raw.sqlite3_reset(this.pointer);
      throw error;
    }
    raw.sqlite3_reset(this.pointer);
  }
}

export class SqliteConnection {
  readonly raw: RawApi;
  private readonly dbPointer: number;
  private readonly cache = new Map<string, PreparedStatement>();
  private readonly decoder = new TextDecoder();
  private readonly encoder = new TextEncoder();
  private scratchPointer = 0;
  private scratchSize = 0;
  private scratchView: Uint8Array = new Uint8Array(0);

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawApi;
    this.dbPointer = db.pointer as number;
  }

  /** Runs one statement that yields nothing. */
  exec(sql: string): void {
    this.query(sql, []);
  }

  /** No transaction is open. */
  inAutocommit(): boolean {
    return this.raw.sqlite3_get_autocommit(this.dbPointer) !== 0;
  }

  /** Rolls back the open transaction, if any; a failed rollback changes nothing more. */
  rollback(): void {
    if (this.inAutocommit()) return;
    try {
      this.exec('ROLLBACK');
    } catch {
      // SQLite already rolled back on its own (for example after an I/O error).
    }
  }

  query(sql: string, params: readonly SqlParam[]): QueryResult {
    const p = this.pointerOf(sql);
    const raw = this.raw;
    try {
      for (let i = 0; i < params.length; i++) this.bind(p, i + 1, params[i]);
      const rows: SqlValue[][] = [];
      let columns: string[] = [];
      let width = -1;
      for (;;) {
        const rc = raw.sqlite3_step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw this.error(rc);
        if (width < 0) {
          width = raw.sqlite3_column_count(p);
          columns = this.columnNames(p, width);
        }
        rows.push(this.readRow(p, width));
      }
      if (width < 0) columns = this.columnNames(p, raw.sqlite3_column_count(p));
      return { columns, rows };
    } finally {
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
    }
  }

  /** A cached statement for the lean paths; reset after every `run`. */
  lean(sql: string): LeanStatement {
    return new LeanStatement(this, this.pointerOf(sql));
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    if (this.scratchPointer) this.sqlite3.wasm.dealloc(this.scratchPointer);
    this.scratchPointer = 0;
    this.db.close();
  }

  // --- shared with LeanStatement and the callers' own error handling ------------------------------

  bind(p: number, index: number, value: SqlParam | undefined): void {
    const raw = this.raw;
    let rc: number;
    if (value === null || value === undefined) rc = raw.sqlite3_bind_null(p, index);
    else if (typeof value === 'string') rc = this.bindText(p, index, value);
    else if (typeof value === 'number') {
      if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) rc = raw.sqlite3_bind_int(p, index, value);
      else if (Number.isSafeInteger(value)) rc = raw.sqlite3_bind_int64(p, index, BigInt(value));
      else rc = raw.sqlite3_bind_double(p, index, value);
    } else if (typeof value === 'bigint') rc = raw.sqlite3_bind_int64(p, index, value);
    else if (value instanceof Uint8Array) {
      this.reserve(Math.max(1, value.length));
      this.scratchView.set(value);
      rc = raw.sqlite3_bind_blob(p, index, this.scratchPointer, value.length, SQLITE_TRANSIENT);
    } else if (typeof (value as { value?: unknown }).value === 'number') {
      // A JsonReal, or what structured cloning made of one on its way to the worker.
      rc = raw.sqlite3_bind_double(p, index, (value as { value: number }).value);
    } else throw new TypeError(`Cannot bind a ${typeof value}`);
    this.check(rc);
  }

  bindText(p: number, index: number, value: string): number {
    // UTF-8 takes at most three bytes for each UTF-16 unit. SQLite reads a null pointer as NULL,
    // so even an empty text needs the buffer to exist (on a fresh connection it does not yet).
    this.reserve(Math.max(1, value.length * 3));
    const written = value.length === 0 ? 0 : this.encoder.encodeInto(value, this.scratchView).written;
    return this.raw.sqlite3_bind_text(p, index, this.scratchPointer, written, SQLITE_TRANSIENT);
  }

  check(rc: number): void {
    if (rc !== 0) throw this.error(rc);
  }

  error(rc: number): SqliteError {
    return new SqliteError(this.sqlite3.capi.sqlite3_errmsg(this.dbPointer) || `SQLite error ${rc}`, rc);
  }

  /** The library's own errors carry a prefix; the database layer's text is SQLite's message. */
  wrap(e: unknown): unknown {
    if (e instanceof SqliteError || !(e instanceof this.sqlite3.SQLite3Error)) return e;
    const code = (e as { resultCode?: number }).resultCode ?? 1;
    const text = this.sqlite3.capi.sqlite3_errmsg(this.dbPointer);
    return new SqliteError(text && text !== 'not an error' ? text : e.message, code);
  }

  // --- private ---------------------------------------------------------------------------------

  private pointerOf(sql: string): number {
    let stmt = this.cache.get(sql);
    if (stmt) {
      // Most recently used last, so the oldest entry is the first to go.
      this.cache.delete(sql);
      this.cache.set(sql, stmt);
    } else {
      try {
        stmt = this.db.prepare(sql);
      } catch (e) {
        throw this.wrap(e);
      }
      this.cache.set(sql, stmt);
      if (this.cache.size > CACHE_LIMIT) {
        const [oldest, old] = this.cache.entries().next().value as [string, PreparedStatement];
        this.cache.delete(oldest);
        old.finalize();
      }
    }
    return stmt.pointer as number;
  }

  private reserve(bytes: number): void {
    const wasm = this.sqlite3.wasm;
    if (bytes > this.scratchSize) {
      if (this.scratchPointer) wasm.dealloc(this.scratchPointer);
      this.scratchSize = Math.max(bytes, this.scratchSize * 2, 4096);
      this.scratchPointer = wasm.alloc(this.scratchSize);
    }
    // A grown memory detaches the old buffer, which empties every view on it.
    if (this.scratchView.length !== this.scratchSize || this.scratchView.byteOffset !== this.scratchPointer) {
      this.scratchView = wasm.heap8u().subarray(this.scratchPointer, this.scratchPointer + this.scratchSize);
    }
  }

  /** Short ASCII texts (most of a row's) are read directly; a TextDecoder call costs more. */
  private decodeText(heap: Uint8Array, ptr: number, n: number): string {
    if (n <= 64) {
      let ascii = true;
      for (let k = ptr; k < ptr + n; k++) {
        if (heap[k] >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, heap.subarray(ptr, ptr + n) as unknown as number[]);
    }
    return this.decoder.decode(heap.subarray(ptr, ptr + n));
  }

  private columnNames(p: number, width: number): string[] {
    const names: string[] = [];
    for (let i = 0; i < width; i++) names.push(this.sqlite3.wasm.cstrToJs(this.raw.sqlite3_column_name(p, i)) ?? '');
    return names;
  }

  private readRow(p: number, width: number): SqlValue[] {
    const raw = this.raw;
    const wasm = this.sqlite3.wasm;
    const row = new Array<SqlValue>(width);
    for (let i = 0; i < width; i++) {
      switch (raw.sqlite3_column_type(p, i)) {
        case SQLITE_INTEGER: {
          const d = raw.sqlite3_column_double(p, i);
          row[i] = Number.isSafeInteger(d) ? d : raw.sqlite3_column_int64(p, i);
          break;
        }
        case SQLITE_FLOAT: {
          const d = raw.sqlite3_column_double(p, i);
          row[i] = Number.isInteger(d) ? new JsonReal(d) : d;
          break;
        }
        case SQLITE_TEXT: {
          const ptr = raw.sqlite3_column_text(p, i);
          const n = raw.sqlite3_column_bytes(p, i);
          row[i] = n === 0 ? '' : this.decodeText(wasm.heap8u(), ptr, n);
          break;
        }
        case SQLITE_BLOB: {
          const ptr = raw.sqlite3_column_blob(p, i);
          const n = raw.sqlite3_column_bytes(p, i);
          row[i] = wasm.heap8u().slice(ptr, ptr + n);
          break;
        }
        default:
          row[i] = null;
      }
    }
    return row;
  }
}
