// Messages between the page and the file writer worker (web_files_worker.ts).

export type WorkerRequest =
  | { op: 'open'; parts: string[] }
  | { op: 'write'; buffer: ArrayBuffer; length: number }
  | { op: 'close' };

export type WorkerReply =
  | { op: 'opened' }
  | { op: 'written'; buffer: ArrayBuffer }
  | { op: 'closed' }
  /** A lent buffer comes back with the failure of its write. */
  | { op: 'failed'; name: string; message: string; buffer?: ArrayBuffer };
