// What crosses the worker boundary. Structured cloning keeps numbers, texts, bigints and byte
// arrays but not classes, so reals are marked by place and errors travel as plain data.
import { JsonReal } from '../base/json';
import { type CatalogueReply, type QueryResult, type SqlValue } from './driver';
import {
  DatabaseInUseError,
  DatabaseRecoveredError,
  DatabaseStoppedError,
  EmptyDraftError,
  SqliteError,
  StateError,
  StorageFullError,
  StorageUnavailableError,
} from '../base/errors';

export interface WireError {
  name: string;
  message: string;
  code?: number;
}

/**
 * A query result as it crosses: the values in one flat array (cloning one array is much cheaper
 * than cloning an array per row), integral reals as plain numbers with their places listed.
 */
export interface PackedResult {
  columns: string[];
  values: unknown[];
  reals: number[];
}

export function packResults(results: readonly QueryResult[]): PackedResult[] {
  return results.map(({ columns, rows }) => {
    const values: unknown[] = [];
    const reals: number[] = [];
    for (const row of rows) {
      for (const v of row) {
        if (v instanceof JsonReal) {
          reals.push(values.length);
          values.push(v.value);
        } else values.push(v);
      }
    }
    return { columns, values, reals };
  });
}

export function unpackResults(packed: readonly PackedResult[]): QueryResult[] {
  return packed.map(({ columns, values, reals }) => {
    for (const at of reals) values[at] = new JsonReal(values[at] as number);
    const width = columns.length;
    const rows: SqlValue[][] = [];
    for (let i = 0; width > 0 && i < values.length; i += width) rows.push(values.slice(i, i + width) as SqlValue[]);
    return { columns, rows };
  });
}

/** A JSON value ready for cloning: a `JsonReal` travels as a Number object, which no JSON reader makes. */
function cloneable(v: unknown): unknown {
  if (v instanceof JsonReal) return new Number(v.value);
  if (Array.isArray(v)) return v.map(cloneable);
  // `Object.fromEntries` keeps a member named "__proto__" an ordinary member.
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, m]) => [k, cloneable(m)]));
  return v;
}

function revived(v: unknown): unknown {
  if (v instanceof Number) return new JsonReal(v.valueOf());
  if (Array.isArray(v)) return v.map(revived);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, m]) => [k, revived(m)]));
  return v;
}

/** A read reply as it crosses (its head is small: the list stays where it was read). */
export function packReply(reply: CatalogueReply): CatalogueReply {
  return reply.head === undefined ? reply : { ...reply, head: cloneable(reply.head) as CatalogueReply['head'] };
}

export function unpackReply(reply: CatalogueReply): CatalogueReply {
  return reply.head === undefined ? reply : { ...reply, head: revived(reply.head) as CatalogueReply['head'] };
}

export function isInUse(e: unknown): boolean {
  for (let cause = e, depth = 0; cause && depth < 5; depth++) {
    const name = (cause as { name?: unknown }).name;
    const message = String((cause as { message?: unknown }).message ?? '');
    if (name === 'NoModificationAllowedError' || message.includes('NoModificationAllowedError')) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

export function encodeError(e: unknown): WireError {
  if (e instanceof DatabaseInUseError || isInUse(e)) return { name: 'DatabaseInUseError', message: '' };
  if (e instanceof StorageFullError || e instanceof StorageUnavailableError || e instanceof DatabaseStoppedError) return { name: e.name, message: '' };
  if (e instanceof DatabaseRecoveredError) return { name: e.name, message: JSON.stringify(e.report) };
  if (e instanceof SqliteError) return { name: e.name, message: e.message, code: e.code };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

export function decodeError(w: WireError): Error {
  switch (w.name) {
    case 'DatabaseInUseError':
      return new DatabaseInUseError();
    case 'StorageFullError':
      return new StorageFullError();
    case 'StorageUnavailableError':
      return new StorageUnavailableError();
    case 'DatabaseStoppedError':
      return new DatabaseStoppedError();
    case 'DatabaseRecoveredError':
      return new DatabaseRecoveredError(JSON.parse(w.message) as DatabaseRecoveredError['report']);
    case 'SqliteError':
      return new SqliteError(w.message, w.code ?? 1);
    case 'EmptyDraftError':
      return new EmptyDraftError();
    case 'StateError':
      return new StateError(w.message);
    case 'TypeError':
      return new TypeError(w.message);
    case 'SyntaxError':
      return new SyntaxError(w.message);
    default: {
      const error = new Error(w.message);
      error.name = w.name;
      return error;
    }
  }
}
