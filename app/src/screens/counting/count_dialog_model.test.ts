// The count dialog's rules without a browser: what a confirm takes, and what a scanner read over
// the entry does (confirms it as typed, or waits and says so).
import { describe, expect, it } from 'vitest';
import type { BreakdownEntry } from '../../domain/count';
import { heldUntilEntryText, keyboardReads, type ScannerRead } from '../../input/scanner_reads';
import { CHECK_COUNT_TEXT, CountDialog } from './count_dialog_model';

const ITEM = { description: 'ARROZ', sku: 'ABC', barcode: '7891000100103', unit: 'PCT', quantity: 1, notes: '' };
const READ = '7891000200209';

function dialog(expiration = false, breakdown: readonly BreakdownEntry[] = []) {
  const said: string[] = [];
  const reads: string[] = [];
  const d = new CountDialog(ITEM, expiration, breakdown, () => {}, reads, (text) => said.push(text), keyboardReads);
  return { d, said, reads };
}

const read = (sure: boolean): ScannerRead => ({ code: READ, sure, startedAt: 0, restore: () => {} });

describe('the count dialog', () => {
  it.each([
    ['1', 1],
    ['2,5', 2.5],
    ['abc', null],
    ['', null],
    ['10000000', null],
  ])('confirming "%s" gives %s', async (typed, quantity) => {
    const { d, said } = dialog();
    d.setQuantity(typed);
    d.confirm();
    if (quantity === null) {
      expect(said).toEqual([CHECK_COUNT_TEXT]);
      expect(d.open).toBe(true);
      return;
    }
    expect(said).toEqual([]);
    expect((await d.result)?.quantity).toBe(quantity);
  });

  it.each([
    // [what the entry holds, the read sure of where it began, confirmed with]
    ['a settled quantity', '4', true, 4],
    ['a quantity typed a moment before the read', '4', false, null],
    ['a quantity to correct', 'abc', true, null],
  ] as const)('a read over %s confirms it as typed only when it may', async (_, typed, sure, quantity) => {
    const { d, said, reads } = dialog();
    d.setQuantity(typed);
    expect(d.read(read(sure))).toBe(true);
    // The read is kept for the search after the entry, whatever it did to the entry.
    expect(reads).toEqual([READ]);
    if (quantity === null) {
      expect(d.open).toBe(true);
      expect(d.quantityInput).toBe(typed);
      expect(said).toEqual([heldUntilEntryText(READ)]);
      return;
    }
    expect((await d.result)?.quantity).toBe(quantity);
  });

  it.each([
    ['complete', [{ date: '2027-07-26', quantity: 3 }], true],
    ['empty', [], false],
  ] as const)('in the mode "expiration", a read over a %s breakdown confirms it only when complete', async (_, breakdown, confirms) => {
    const { d, said } = dialog(true, breakdown);
    d.read(read(true));
    if (confirms) {
      expect((await d.result)?.expirations).toEqual([['2027-07-26', 3]]);
      expect(said).toEqual([]);
    } else {
      expect(d.open).toBe(true);
      expect(said).toEqual([heldUntilEntryText(READ)]);
    }
  });
});
