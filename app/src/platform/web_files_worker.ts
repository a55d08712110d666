// Writes one file of the origin private file system through a synchronous access handle, which
// only a worker may hold and which writes several times faster than a writable stream. The page
// lends it buffers: each comes back once its bytes are in the file.
import type { WorkerReply, WorkerRequest } from './web_files_protocol';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
};

let handle: FileSystemSyncAccessHandle | null = null;
let position = 0;

function failed(e: unknown, buffer?: ArrayBuffer): void {
  const name = e instanceof Error ? e.name : 'Error';
  const message = e instanceof Error ? e.message : String(e);
  scope.postMessage({ op: 'failed', name, message, buffer }, buffer ? [buffer] : []);
}

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.op === 'open') {
    void (async () => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const part of m.parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const file = await dir.getFileHandle(m.parts[m.parts.length - 1], { create: true });
        handle = await file.createSyncAccessHandle();
        handle.truncate(0);
        position = 0;
        scope.postMessage({ op: 'opened' });
      } catch (e) {
        failed(e);
      }
    })();
    return;
  }
  if (m.op === 'write') {
    try {
      if (!handle) throw new Error('file not open');
      const bytes = new Uint8Array(m.buffer, 0, m.length);
      let done = 0;
      while (done < bytes.length) {
        const n = handle.write(bytes.subarray(done), { at: position + done });
        if (n <= 0) throw new Error('nothing was written');
        done += n;
      }
      position += done;
      scope.postMessage({ op: 'written', buffer: m.buffer }, [m.buffer]);
    } catch (e) {
      failed(e, m.buffer);
    }
    return;
  }
  try {
    handle?.flush();
    handle?.close();
    handle = null;
    scope.postMessage({ op: 'closed' });
  } catch (e) {
    failed(e);
  }
};
