import { describe, expect, it } from 'vitest';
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
import { decodeError, encodeError } from './wire';

describe('errors across the worker', () => {
  const kinds: Array<[string, Error]> = [
    ['StateError', new StateError('nothing counted')],
    ['EmptyDraftError', new EmptyDraftError()],
    ['DatabaseInUseError', new DatabaseInUseError()],
    ['StorageFullError', new StorageFullError()],
    ['StorageUnavailableError', new StorageUnavailableError()],
    ['DatabaseStoppedError', new DatabaseStoppedError()],
    ['DatabaseRecoveredError', new DatabaseRecoveredError({ lines: 3, outbox: 1, complete: false, aside: 'tarvelo-danificado-1.sqlite' })],
    ['SqliteError', new SqliteError('database disk image is malformed', 11)],
    ['TypeError', new TypeError('x is not a function')],
  ];

  it.each(kinds)('%s keeps its kind, its text form and its details', (_, error) => {
    // Structured cloning keeps plain data only, as postMessage does.
    const back = decodeError(structuredClone(encodeError(error)));
    expect(back).toBeInstanceOf(error.constructor);
    expect(String(back)).toBe(String(error));
    if (error instanceof SqliteError) expect((back as SqliteError).code).toBe(11);
    if (error instanceof DatabaseRecoveredError) expect((back as DatabaseRecoveredError).report).toEqual(error.report);
  });
});
