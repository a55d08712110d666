import { describe, expect, it } from 'vitest';
import type { DraftLine } from '../../domain/count';
import { LINES_PAGE, linesOf, missingPages, withoutLine, withPage, withSaved, type ShownLines } from './counting_window';

const line = (lineId: number): DraftLine => ({ lineId, productId: lineId, quantity: 1, notes: '', sku: 'S', barcode: 'B', description: 'P' + lineId, unit: 'UN' });
const ids = (lines: ShownLines) => Array.from(lines, (l) => l?.lineId ?? null);

describe('the lines as far as read', () => {
  it('places pages among holes and ignores rows past the known end', () => {
    const lines = withPage(linesOf(5, 0, [line(9), line(8)]), 3, [line(6), line(5), line(4)]);
    expect(ids(lines)).toEqual([9, 8, null, 6, 5]);
  });

  it.each([
    ['a new line goes on top of a long draft partly read', [linesOf(100, 0, [line(3), line(2)]), 7, line(7), true], [7, 3, 2]],
    ['an edited line moves to the top', [linesOf(3, 0, [line(3), line(2), line(1)]), 2, line(2), false], [2, 3, 1]],
    ['a line whose product has gone leaves the list', [linesOf(3, 0, [line(3), line(2), line(1)]), 2, null, false], [3, 1]],
  ] as const)('%s', (_, [lines, id, row, isNew], head) => {
    const before = ids(lines);
    const next = withSaved(lines, id, row, isNew)!;
    expect(ids(next).slice(0, head.length)).toEqual(head);
    expect(next.length).toBe(lines.length + (isNew ? 1 : 0) - (row ? 0 : 1));
    // The array shown before is left as it was (the list redraws by identity).
    expect(ids(lines)).toEqual(before);
  });

  it('asks for a new listing when an edited line is not among the lines read', () => {
    expect(withSaved(linesOf(100, 0, [line(3)]), 42, line(42), false)).toBeNull();
  });

  it('takes a deleted line out, and leaves the list alone for a line it does not hold', () => {
    const lines = linesOf(4, 0, [line(4), line(3), line(2)]);
    expect(ids(withoutLine(lines, 3))).toEqual([4, 2, null]);
    expect(withoutLine(lines, 99)).toBe(lines);
  });

  it('names only the pages in view that hold a line not read yet', () => {
    const read = Array.from({ length: LINES_PAGE }, (_, i) => line(1000 - i));
    const lines = withPage(linesOf(LINES_PAGE * 3 + 5, 0, read), LINES_PAGE * 2, read);
    expect(missingPages(lines, 0, 10)).toEqual([]);
    expect(missingPages(lines, 10, LINES_PAGE * 4)).toEqual([1, 3]);
    expect(missingPages(linesOf(0, 0, []), 0, 10)).toEqual([]);
  });
});
