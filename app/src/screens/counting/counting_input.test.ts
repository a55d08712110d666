import { describe, expect, it } from 'vitest';
import { parseCountInput } from './counting_input';

describe('parseCountInput', () => {
  it.each([
    ['3*7891', 3, '7891'],
    ['2,5 * abc', 2.5, 'abc'],
    ['  1.25*  ABC  ', 1.25, 'ABC'],
    ['12 7891', 1, '12 7891'],
    ['7891', 1, '7891'],
    ['', 1, ''],
    // The quantity needs digits on both sides of its separator, and a code after the star.
    [',5*abc', 1, ',5*abc'],
    ['5.*abc', 1, '5.*abc'],
    ['3*', 1, '3*'],
    ['-2*abc', 1, '-2*abc'],
    // Only the first star separates; the rest belongs to the code.
    ['2*3*abc', 2, '3*abc'],
    // A quantity too large to read counts as 1.
    ['1' + '0'.repeat(400) + '*abc', 1, 'abc'],
  ])('%j gives %d of %j', (text, quantity, code) => {
    expect(parseCountInput(text)).toEqual([quantity, code]);
  });
});
