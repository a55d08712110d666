/*
 * Checks how many trailing keys `readLength` counts as a scanner read, from key times alone. Each
 * case lists the gaps between keys, the wait before Enter and the expected length, where 0 means
 * typing.
 */
import { describe, expect, it } from 'vitest';
import { readLength } from './scanner_reads';

/** Keys at the given gaps after a first key at 1000 ms; Enter `enter` ms after the last. */
function keysAt(gaps: number[]): { at: number }[] {
  const keys = [{ at: 1000 }];
  for (const g of gaps) keys.push({ at: keys[keys.length - 1].at + g });
  return keys;
}

function lengthOf(gaps: number[], enter: number): number {
  const keys = keysAt(gaps);
  return readLength(keys, keys[keys.length - 1].at + enter);
}

const times = (n: number, ms: number): number[] => Array<number>(n).fill(ms);

describe('a scanner read told from typing', () => {
  // Twelve gaps make 13 keys. The stalled read takes 24 + 100 + 20 + 4 = 148 ms, about 11 ms a
  // key, so it still passes.
  it.each([
    ['an EAN-13 at 5 ms a key', times(12, 5), 5, 13],
    ['an EAN-8 at 20 ms a key', times(7, 20), 20, 8],
    ['a read with one 100 ms stall inside', [...times(6, 4), 100, ...times(5, 4)], 4, 13],
    ['six keys at exactly the mean limit', times(5, 40), 40, 6],
    ['a quantity typed fast (five keys)', times(4, 5), 5, 0],
    ['a fast hand: eight keys at 90 ms', times(7, 90), 90, 0],
    ['just over the mean limit', times(5, 41), 41, 0],
    ['fast keys, then Enter a moment later (a hand)', times(12, 5), 150, 0],
  ])('%s', (_name, gaps, enter, expected) => {
    expect(lengthOf(gaps, enter)).toBe(expected);
  });

  // The 500 ms gap breaks the run, so 13 of the 14 keys count.
  it('a quantity typed before a read is not part of it', () => {
    // "2" typed by hand, half a second later a 13-digit read.
    expect(lengthOf([500, ...times(12, 5)], 5)).toBe(13);
    expect(readLength([], 1000)).toBe(0);
  });
});
