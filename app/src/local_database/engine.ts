// The database's work in the thread that holds the connection: batches, the ranked search by its
// index, and catalogue replies read once and written from where they are held.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readCatalogueReply, writeCatalogue, type HeldReply } from './catalogue_import';
import { SqliteConnection, type LeanStatement } from './connection';
import type { BatchOptions, CatalogueImport, CatalogueReply, ImportProgress, QueryResult, SqlParam, SqlStep } from './driver';
import { SearchIndex } from './search_index';
import { SEARCH_SQL } from './statements';

export class SqliteEngine {
  readonly connection: SqliteConnection;
  /** Lets the ranked search read far fewer products than it ranks (see search_index.ts). */
  readonly searchIndex: SearchIndex;
  /** Bootstrap replies read and kept for their lists, by id. */
  readonly replies = new Map<number, HeldReply>();
  private nextReply = 1;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.connection = new SqliteConnection(sqlite3, db);
    this.searchIndex = new SearchIndex(this.connection);
  }

  /** Runs the steps in order; see `SqliteDriver.batch`. */
  batch(steps: readonly SqlStep[], options: BatchOptions = {}): QueryResult[] {
    const connection = this.connection;
    const results: QueryResult[] = [];
    if (options.transaction) connection.exec('BEGIN');
    try {
      for (const step of steps) {
        const result = this.query(step.sql, step.params ?? []);
        results.push(result);
        if (options.untilRow && result.rows.length > 0) break;
      }
      if (options.transaction) connection.exec('COMMIT');
    } catch (e) {
      if (options.transaction) connection.rollback();
      throw connection.wrap(e);
    }
    return results;
  }

  query(sql: string, params: readonly SqlParam[]): QueryResult {
    // The ranked product search, rewritten where that changes no result (see search_index.ts).
    if (sql === SEARCH_SQL) {
      const rewritten = this.searchIndex.search(params);
      if (rewritten) return rewritten;
    }
    return this.connection.query(sql, params);
  }

  exec(sql: string): void {
    this.query(sql, []);
  }

  lean(sql: string): LeanStatement {
    return this.connection.lean(sql);
  }

  importCatalogue(request: CatalogueImport, onProgress?: ImportProgress): number {
    return writeCatalogue(this.connection, this.searchIndex, this.replies, request, onProgress);
  }

  readReply(bytes: ArrayBuffer): CatalogueReply {
    return readCatalogueReply(this.replies, this.nextReply++, bytes);
  }

  releaseReply(id: number): void {
    this.replies.delete(id);
  }

  close(): void {
    this.searchIndex.stop();
    this.replies.clear();
    this.connection.close();
  }
}
