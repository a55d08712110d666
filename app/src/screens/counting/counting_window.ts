// The counting screen's lines as far as they have been read. A draft can hold thousands of lines
// and the screen shows a dozen, so it reads the number of lines and the pages in view, never the
// whole draft. The list is an array as long as the draft lists lines, with a hole for each line
// not read yet; a change makes a new array (the list redraws by identity).
import type { DraftLine } from '../../domain/count';

export type ShownLines = readonly (DraftLine | undefined)[];

/** Lines read at a time: a few screens of cards. */
export const LINES_PAGE = 50;

/** `total` lines of which `rows` are read, from the `offset`-th on. */
export function linesOf(total: number, offset: number, rows: readonly DraftLine[]): ShownLines {
  return placed(new Array<DraftLine | undefined>(total), offset, rows);
}

/** The lines with a page read into place; rows past the end are of lines the list does not know. */
export function withPage(lines: ShownLines, offset: number, rows: readonly DraftLine[]): ShownLines {
  return placed(lines.slice(), offset, rows);
}

function placed(lines: Array<DraftLine | undefined>, offset: number, rows: readonly DraftLine[]): ShownLines {
  const end = Math.min(lines.length, offset + rows.length);
  for (let i = offset; i < end; i++) lines[i] = rows[i - offset];
  return lines;
}

/** Where the line is among the lines read; -1 when it is not. */
export function lineIndex(lines: ShownLines, lineId: number): number {
  for (let i = 0; i < lines.length; i++) if (lines[i]?.lineId === lineId) return i;
  return -1;
}

/**
 * A line just saved on top (`row` null: its product has gone, so the draft no longer lists it).
 * Null when an edited line is not among the lines read: only listing again tells where it was.
 */
export function withSaved(lines: ShownLines, lineId: number, row: DraftLine | null, isNew: boolean): ShownLines | null {
  const next = lines.slice();
  const at = lineIndex(lines, lineId);
  if (at >= 0) next.splice(at, 1);
  else if (!isNew && next.includes(undefined)) return null;
  if (row) next.unshift(row);
  return next;
}

/** The lines without the one deleted (unchanged when it is not among those read). */
export function withoutLine(lines: ShownLines, lineId: number): ShownLines {
  const at = lineIndex(lines, lineId);
  if (at < 0) return lines;
  const next = lines.slice();
  next.splice(at, 1);
  return next;
}

/** The pages holding a line not read yet among the lines `first` to `last` (both in view). */
export function missingPages(lines: ShownLines, first: number, last: number): number[] {
  const pages: number[] = [];
  const end = Math.min(last, lines.length - 1);
  for (let page = Math.floor(Math.max(0, first) / LINES_PAGE); page * LINES_PAGE <= end; page++) {
    const to = Math.min(lines.length, (page + 1) * LINES_PAGE);
    for (let i = page * LINES_PAGE; i < to; i++) {
      if (lines[i] === undefined) {
        pages.push(page);
        break;
      }
    }
  }
  return pages;
}
