import { describe, expect, it } from 'vitest';
import { readLength, stalledHead } from './scanner_reads';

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

  it.each([
    ['half a second before', [500]],
    ['a quick hand, 60 ms before the trigger', [60]],
    ['two keys, the last 80 ms before', [150, 80]],
  ])('a quantity typed %s a read is not part of it', (_name, before) => {
    expect(lengthOf([...before, ...times(12, 5)], 5)).toBe(13);
  });

  it('an empty run is no read, and an 8-digit read at 20 ms keeps its first key', () => {
    expect(readLength([], 1000)).toBe(0);
    expect(lengthOf([30, ...times(6, 20)], 20)).toBe(8);
  });
});

describe('keys right before a read', () => {
  const at = (...ms: number[]) => ms.map((t) => ({ at: t }));
  it.each([
    ['a read that stalled 200 ms after its first four keys', at(1000, 1004, 1008, 1012), 1212, 4],
    ['a quantity typed 300 ms before', at(700), 1000, 0],
    ['two digits at a hand pace', at(500, 700), 1000, 0],
    ['a hand key, then a stalled head', at(600, 800, 804, 808), 1000, 3],
    ['keys well before the read', at(100, 104, 108), 1000, 0],
  ])('%s: the scanner’s keys among them', (_name, keys, readStart, expected) => {
    expect(stalledHead(keys, readStart)).toBe(expected);
  });
});
