// The calls between the page and the database worker, each with its arguments and its result: one
// map from which both the worker's handlers and the page's calls take their types, so a reply's
// type follows from its request.
import type { BatchOptions, CatalogueImport, CatalogueReply, SqlStep } from './driver';
import type { PackedResult, WireError } from './wire';

export interface WorkerCalls {
  open: { args: { path: string }; result: void };
  batch: { args: { steps: readonly SqlStep[]; options?: BatchOptions }; result: PackedResult[] };
  import: { args: { request: CatalogueImport }; result: number };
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
export type WorkerHandlers = { [K in WorkerOp]: (args: WorkerArgs<K>) => WorkerResult<K> | Promise<WorkerResult<K>> };

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError };
