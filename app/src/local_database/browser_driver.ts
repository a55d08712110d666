// The browser's driver: SQLite in one module worker on the "opfs-sahpool" file system, which
// needs no cross-origin isolation. The pool holds its files exclusively: a second tab of the app
// is refused within about a second with `DatabaseInUseError`, never left waiting.
import { DatabaseInUseError, DatabaseStoppedError } from '../base/errors';
import type { BatchOptions, CatalogueImport, CatalogueReply, ImportProgress, QueryResult, SqliteDriver, SqlStep } from './driver';
import { DATABASE_FILE } from './schema';
import { decodeError, unpackReply, unpackResults } from './wire';
import type { WorkerArgs, WorkerOp, WorkerReply, WorkerResult } from './worker_protocol';

const IN_USE_ATTEMPTS = 4;
const IN_USE_RETRY_MS = 300;

/**
 * How long the worker may stay silent while calls wait for it. It runs one call at a time, each to
 * its end, so the bound is the longest single call: a whole catalogue written or read (300,000
 * products take over a minute on a slow device), else far less than a second. A worker silent
 * for longer has hung (a file system that never answers, say) and is ended, failing its calls.
 */
export const SILENCE_LIMIT_MS = { catalogue: 300_000, other: 30_000 };
const CATALOGUE_OPS: ReadonlySet<WorkerOp> = new Set(['import', 'read-reply']);

type Pending = { op: WorkerOp; resolve: (value: unknown) => void; reject: (error: Error) => void; onProgress?: ImportProgress };

export class WorkerDriver implements SqliteDriver {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private opening: Promise<void> | null = null;
  /** Set once opened: a worker lost after that (it crashed) is started again on the next call. */
  private wanted = false;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  /** `path` is the file's place in the pool; the pool's root is the app's database directory. */
  constructor(private readonly path = '/' + DATABASE_FILE) {}

  open(): Promise<void> {
    this.opening ??= this.start().finally(() => (this.opening = null));
    return this.opening;
  }

  /**
   * A reloaded page can start before the old page's worker has let go of the files, which looks
   * just like another tab holding them; so a refusal is tried again a few times, briefly, before
   * it is reported.
   */
  private async start(): Promise<void> {
    if (this.worker) return;
    // Best effort: ask the browser not to evict the origin's storage under pressure.
    void navigator.storage?.persist?.().catch(() => false);
    for (let attempt = 1; ; attempt++) {
      try {
        await this.startWorker();
        this.wanted = true;
        return;
      } catch (e) {
        if (!(e instanceof DatabaseInUseError) || attempt >= IN_USE_ATTEMPTS) throw e;
        await new Promise((resolve) => setTimeout(resolve, IN_USE_RETRY_MS));
      }
    }
  }

  private async startWorker(): Promise<void> {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.settle(event.data);
    // A worker that cannot load or dies must not leave its callers waiting.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new DatabaseStoppedError());
    };
    worker.onmessageerror = () => this.fail(new DatabaseStoppedError());
    this.worker = worker;
    try {
      await this.send('open', { path: this.path });
    } catch (e) {
      // The next attempt starts with a fresh worker; this one holds nothing.
      this.stop();
      throw e;
    }
  }

  async batch(steps: readonly SqlStep[], options?: BatchOptions): Promise<QueryResult[]> {
    return unpackResults(await this.call('batch', { steps, options }));
  }

  async importCatalogue(request: CatalogueImport, onProgress?: ImportProgress): Promise<number> {
    if (!onProgress) return this.call('import', { request });
    return this.call('import', { request, progress: true }, [], onProgress);
  }

  /** The bytes are transferred: cloning 28 MB would itself hold the page up. */
  async readReply(bytes: ArrayBuffer): Promise<CatalogueReply> {
    return unpackReply(await this.call('read-reply', { bytes }, [bytes]));
  }

  async releaseReply(id: number): Promise<void> {
    // A worker started again since holds nothing to let go.
    if (!this.worker) return;
    await this.send('release-reply', { reply: id });
  }

  async close(): Promise<void> {
    this.wanted = false;
    if (!this.worker) return;
    try {
      await this.send('close', {});
    } finally {
      this.stop();
    }
  }

  /** Sends at once while the worker lives, so requests reach it in the order of the calls. */
  private call<K extends WorkerOp>(op: K, args: WorkerArgs<K>, transfer: Transferable[] = [], onProgress?: ImportProgress): Promise<WorkerResult<K>> {
    if (!this.worker && this.wanted) return this.open().then(() => this.send(op, args, transfer, onProgress));
    return this.send(op, args, transfer, onProgress);
  }

  private send<K extends WorkerOp>(op: K, args: WorkerArgs<K>, transfer: Transferable[] = [], onProgress?: ImportProgress): Promise<WorkerResult<K>> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('Bad state: database not open'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { op, resolve: resolve as (value: unknown) => void, reject, onProgress });
      worker.postMessage({ ...args, op, id }, transfer);
      if (this.pending.size === 1) this.watch();
    });
  }

  /** (Re)starts the silence bound from now, for the calls still waiting. */
  private watch(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
    if (this.pending.size === 0) return;
    const long = [...this.pending.values()].some((p) => CATALOGUE_OPS.has(p.op));
    this.watchdog = setTimeout(() => this.fail(new DatabaseStoppedError()), long ? SILENCE_LIMIT_MS.catalogue : SILENCE_LIMIT_MS.other);
  }

  private settle(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    if ('progress' in reply) {
      try {
        pending.onProgress?.(reply.progress.written, reply.progress.total);
      } catch {
        // Only the report is lost: the call goes on.
      }
      return;
    }
    this.pending.delete(reply.id);
    this.watch();
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(decodeError(reply.error));
  }

  private fail(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.stop();
    for (const p of waiting) p.reject(error);
  }

  private stop(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
    this.worker?.terminate();
    this.worker = null;
  }
}
