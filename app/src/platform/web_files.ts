import { pathParts, type FileSink, type Files, type OpenResult } from './files';
import type { WorkerReply, WorkerRequest } from './web_files_protocol';

/** The temporary directory: a folder of the origin private file system (OPFS). */
const TEMP_DIR = 'tmp';

/** How long a handed-over file stays reachable through its object address. */
const HANDOVER_URL_LIFETIME_MS = 60_000;

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

function reason(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * Files in the origin private file system. Writing goes through a writable stream, so a package
 * of any size passes to storage chunk by chunk; the hand-over gives the stored file to the browser
 * as a download (on Android the browser then offers the package installer), by reference, without
 * reading it into the page's memory.
 */
export class WebFiles implements Files {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  private async parent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = pathParts(path);
    let dir = await this.root();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
    return { dir, name: parts[parts.length - 1] };
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.parent(path, false);
    return dir.getFileHandle(name);
  }

  async temporaryDirectory(): Promise<string> {
    await (await this.root()).getDirectoryHandle(TEMP_DIR, { create: true });
    return '/' + TEMP_DIR;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = await this.parent(path, false);
    await dir.removeEntry(name);
  }

  async openWrite(path: string): Promise<FileSink> {
    try {
      return await WorkerSink.open(pathParts(path));
    } catch {
      // No worker or no synchronous access handle here: a writable stream does the same, slower.
    }
    const { dir, name } = await this.parent(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
    };
  }

  async length(path: string): Promise<number> {
    return (await (await this.file(path)).getFile()).size;
  }

  async openWithDefaultHandler(path: string): Promise<OpenResult> {
    try {
      // A File from OPFS is a reference to the stored bytes; the object address hands that
      // reference to the browser's download, which reads the file itself.
      const file = await (await this.file(path)).getFile();
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), HANDOVER_URL_LIFETIME_MS);
      return { opened: true, message: '' };
    } catch (e) {
      return { opened: false, message: reason(e) };
    }
  }
}

/** Bytes the page lends the writer at a time; two such buffers are in use at most. */
const WRITE_BUFFER_BYTES = 1024 * 1024;
const WRITE_BUFFERS = 2;

/**
 * A file written by a worker of its own. Each chunk is copied into one of two buffers that travel
 * to the worker and back, so the next chunk arrives while the last one is written, and no
 * per-chunk memory is left for the garbage collector. A failed write fails the next call.
 */
class WorkerSink implements FileSink {
  private readonly free: ArrayBuffer[] = [];
  private failure: Error | null = null;
  private wake: Array<() => void> = [];
  private opened = false;
  private closed = false;
  /** The worker answered the close, with success or failure. */
  private finished = false;

  private constructor(private readonly worker: Worker) {
    for (let i = 0; i < WRITE_BUFFERS; i++) this.free.push(new ArrayBuffer(WRITE_BUFFER_BYTES));
  }

  static async open(parts: string[]): Promise<WorkerSink> {
    const worker = new Worker(new URL('./web_files_worker.ts', import.meta.url), { type: 'module' });
    const sink = new WorkerSink(worker);
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => sink.received(ev.data);
    worker.onerror = (ev) => {
      ev.preventDefault();
      sink.fail(new Error(ev.message || 'file writer failed'));
    };
    sink.post({ op: 'open', parts });
    try {
      await sink.until(() => sink.opened);
    } catch (e) {
      worker.terminate();
      throw e;
    }
    return sink;
  }

  private post(message: WorkerRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  private received(m: WorkerReply): void {
    if (m.op === 'opened') this.opened = true;
    else if (m.op === 'closed') this.finished = true;
    else if (m.op === 'written') this.free.push(m.buffer);
    else {
      if (m.buffer) this.free.push(m.buffer);
      // A failure without a buffer is the answer to the open or the close.
      else if (this.closed) this.finished = true;
      this.failure ??= new DOMException(m.message, m.name);
    }
    for (const w of this.wake.splice(0)) w();
  }

  private fail(e: Error): void {
    this.failure ??= e;
    this.finished = true;
    for (const w of this.wake.splice(0)) w();
  }

  /** Waits until `ready()` holds; raises the first failure instead, unless told to go on. */
  private async until(ready: () => boolean, despiteFailure = false): Promise<void> {
    for (;;) {
      if (this.failure && !despiteFailure) throw this.failure;
      if (ready()) return;
      await new Promise<void>((r) => this.wake.push(r));
    }
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('file already closed');
    for (let at = 0; at < chunk.length; at += WRITE_BUFFER_BYTES) {
      await this.until(() => this.free.length > 0);
      const buffer = this.free.pop()!;
      const piece = chunk.subarray(at, at + WRITE_BUFFER_BYTES);
      new Uint8Array(buffer).set(piece);
      this.post({ op: 'write', buffer, length: piece.length }, [buffer]);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      // Every lent buffer back means every write is in the file (or failed).
      await this.until(() => this.free.length === WRITE_BUFFERS);
    } catch (e) {
      // Still close the handle, so that the file keeps what was written and is not locked.
      this.post({ op: 'close' });
      await this.until(() => this.finished, true);
      this.worker.terminate();
      throw e;
    }
    this.post({ op: 'close' });
    try {
      await this.until(() => this.finished);
    } finally {
      this.worker.terminate();
    }
  }
}
