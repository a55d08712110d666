// The one seam between the database code and SQLite. Everything above it is the same in the
// browser (a module worker on OPFS) and in Node (in memory, for unit tests); only the driver
// differs. Each driver call is one message that SQLite runs to its end before the next one, so a
// call that asks for a transaction holds every other caller off until it commits or rolls back.
import type { JsonReal } from '../base/json';

/** A value bound to a statement parameter; a `JsonReal` is bound as a REAL. */
export type SqlParam = string | number | bigint | null | Uint8Array | JsonReal;

/**
 * A value read from a row: INTEGER as number (bigint beyond 2^53), TEXT as string, BLOB as
 * Uint8Array, NULL as null, and REAL as number, or as `JsonReal` when it is integral so that its
 * text form keeps the point ("3.0").
 */
export type SqlValue = string | number | bigint | null | Uint8Array | JsonReal;

export interface SqlStep {
  sql: string;
  params?: readonly SqlParam[];
}

export interface QueryResult {
  columns: string[];
  rows: SqlValue[][];
}

export interface BatchOptions {
  /** Run the steps in one transaction: all of them take effect, or none does. */
  transaction?: boolean;
  /** Stop after the first step that yields a row (the results end there). */
  untilRow?: boolean;
}

/** How a catalogue list is applied: the whole catalogue, or a list of changes. */
export type CatalogueImportMode = 'replace' | 'changes';

export type CatalogueImport = { companyId: number; mode: CatalogueImportMode } & (
  | {
      /** JSON text of the products list, or of a whole reply object whose "products" is the list. */
      text: string;
    }
  | {
      /** The id of a reply read with `readReply`; it is let go, whatever the outcome. */
      reply: number;
    }
);

/** How far a catalogue import is: list elements written of all of them (then the indexes are built). */
export type ImportProgress = (written: number, total: number) => void;

/** A bootstrap reply read where SQLite runs; its list is kept there for `importCatalogue`. */
export interface CatalogueReply {
  /** Names the reply kept for its list; 0 when none is kept (the body is no JSON object). */
  id: number;
  /**
   * The reply's "ok", "message", "incremental" and "server_time" (those it has); absent when the
   * body is no JSON object in UTF-8.
   */
  head?: Record<string, unknown>;
  /** Elements of "products": 0 when it is absent or null, -1 when it is not a list. */
  products: number;
}

export interface SqliteDriver {
  /** Opens the database file; a driver is opened once. */
  open(): Promise<void>;
  /** Runs the steps one after another and yields one result per step that ran. */
  batch(steps: readonly SqlStep[], options?: BatchOptions): Promise<QueryResult[]>;
  /** Parses the list and writes it in one transaction; yields the number of list elements. */
  importCatalogue(request: CatalogueImport, onProgress?: ImportProgress): Promise<number>;
  /**
   * Reads a bootstrap reply's body (strict UTF-8, then JSON) and keeps it for its list. The
   * buffer is moved, not copied: it is empty afterwards.
   */
  readReply(bytes: ArrayBuffer): Promise<CatalogueReply>;
  /** Lets go of a reply read and not imported (one imported or let go already is no matter). */
  releaseReply(id: number): Promise<void>;
  /** Releases the file (tests and benchmarks only; the app never closes its connection). */
  close(): Promise<void>;
}

