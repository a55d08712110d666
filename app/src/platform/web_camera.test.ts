/*
 * Checks how `toCameraStartError` sorts a thrown value into kind, error name and detail, using
 * constructed exceptions so that no camera is needed.
 */
import { describe, expect, test } from 'vitest';
import { toCameraStartError } from './web_camera';

describe('toCameraStartError', () => {
  test.each([
    ['NotAllowedError', 'Permission denied', 'permissionDenied', 'Permission denied'],
    ['NotFoundError', 'Requested device not found', 'noCamera', 'Requested device not found'],
    ['OverconstrainedError', '', 'noCamera', null],
    ['NotReadableError', 'Could not start video source', 'other', 'Could not start video source'],
    // No detail: the screen falls back to the kind's name.
    ['AbortError', '  ', 'other', null],
  ])('%s "%s" is %s', (name, message, kind, detail) => {
    // `DOMException` takes the message first and the name second, the reverse of the table's
    // columns.
    const e = toCameraStartError(new DOMException(message, name));
    expect({ kind: e.kind, errorName: e.errorName, detail: e.detail }).toEqual({ kind, errorName: name, detail });
  });

  test('a thrown non-error still gets a kind name', () => {
    // With no name to read, 'Error' is used; `String(e ?? '')` gives empty text, so the detail
    // becomes null.
    const e = toCameraStartError(undefined);
    expect({ kind: e.kind, errorName: e.errorName, detail: e.detail }).toEqual({ kind: 'other', errorName: 'Error', detail: null });
  });
});
