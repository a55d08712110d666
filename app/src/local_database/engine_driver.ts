// The tests' drivers: an engine in this process instead of the worker. Every call takes the trip
// a worker's call takes (structured cloning, a reply's bytes moved, errors as plain data), so
// tests see what the app sees in the browser. What differs is the file: in memory, or on disk.
import type { BatchOptions, CatalogueImport, CatalogueReply, ImportProgress, QueryResult, SqliteDriver, SqlStep } from './driver';
import type { SqliteEngine } from './engine';
import { decodeError, encodeError, packReply, packResults, unpackReply, unpackResults } from './wire';

/** Where an in-process driver's database lives. */
export interface EngineFile {
  open(): Promise<SqliteEngine>;
  /** Right before the engine closes. */
  closing?(engine: SqliteEngine): void;
  /** A failure of the engine's work: what to report, and the engine to go on with (null: none). */
  failed?(engine: SqliteEngine, e: unknown): { error: unknown; engine: SqliteEngine | null };
}

export class InProcessDriver implements SqliteDriver {
  private engine: SqliteEngine | null = null;
  private opening: Promise<void> | null = null;
  /** How many times the file was opened (tests of the one-connection rule read it). */
  opens = 0;

  constructor(private readonly file: EngineFile) {}

  /** Bootstrap replies read and still kept for their lists. */
  get heldReplies(): number {
    return this.engine?.replies.size ?? 0;
  }

  async open(): Promise<void> {
    if (this.engine) return;
    this.opening ??= this.file
      .open()
      .then((engine) => {
        this.engine = engine;
        this.opens++;
      })
      .finally(() => (this.opening = null));
    await this.opening;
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
    const engine = this.engine;
    if (!engine) return;
    this.engine = null;
    this.file.closing?.(engine);
    engine.close();
  }

  private opened(): SqliteEngine {
    if (!this.engine) throw new Error('Bad state: database not open');
    return this.engine;
  }

  private call<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      let error = e;
      if (this.engine && this.file.failed) ({ error, engine: this.engine } = this.file.failed(this.engine, e));
      throw decodeError(encodeError(error));
    }
  }
}
