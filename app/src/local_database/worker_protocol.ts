// The calls between the page and the database worker, each with its arguments and its result: one
// map from which both the worker's handlers and the page's calls take their types, so a reply's
// type follows from its request.
import type { BatchOptions, CatalogueImport, CatalogueReply, SqlStep } from './driver';
import type { PackedResult, WireError } from './wire';

export interface WorkerCalls {
  open: { args: { path: string }; result: void };
  batch: { args: { steps: readonly SqlStep[]; options?: BatchOptions }; result: PackedResult[] };
  /** With `progress`, the worker sends `WorkerProgress` messages of the call while it writes. */
  import: { args: { request: CatalogueImport; progress?: boolean }; result: number };
  'read-reply': { args: { bytes: ArrayBuffer }; result: CatalogueReply };
  'release-reply': { args: { reply: number }; result: void };
  close: { args: Record<string, never>; result: void };
}

export type WorkerOp = keyof WorkerCalls;

export type WorkerArgs<K extends WorkerOp> = WorkerCalls[K]['args'];
export type WorkerResult<K extends WorkerOp> = WorkerCalls[K]['result'];

/** One request as it travels: its id, its operation and that operation's arguments. */
export type WorkerRequest = { [K in WorkerOp]: { id: number; op: K } & WorkerArgs<K> }[WorkerOp];

/** What the worker answers for each operation. */
export type WorkerHandlers = { [K in WorkerOp]: (args: WorkerArgs<K>, id: number) => WorkerResult<K> | Promise<WorkerResult<K>> };

/** A report of a running call (an import's elements written), before its reply. */
export interface WorkerProgress {
  id: number;
  progress: { written: number; total: number };
}

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError } | WorkerProgress;
