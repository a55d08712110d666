import type { BatchOptions, CatalogueImport, SqlStep } from './driver';
import type { WireError } from './wire';

export type WorkerRequest = { id: number } & (
  | { op: 'open'; path: string }
  | { op: 'batch'; steps: readonly SqlStep[]; options?: BatchOptions }
  | { op: 'import'; request: CatalogueImport }
  | { op: 'read-reply'; bytes: ArrayBuffer }
  | { op: 'release-reply'; reply: number }
  | { op: 'close' }
);

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError };
