// The counting screen's search field with random and hostile texts: quantity*code is read as the
// rule says, anything else is one code with the quantity 1, and nothing ever throws.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseCountInput } from './counting_input';

const RUNS = { numRuns: 5000 };

const digits = fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 400 });
const blanks = fc.string({ unit: fc.constantFrom(' ', '\t', '\u00a0', '\u3000'), maxLength: 3 });
const LINE_BREAK = /[\n\r\u2028\u2029]/;
/** A code as scanned or typed: anything on one line that is not blank. */
const code = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 30 }).filter((c) => c.trim() !== '' && !LINE_BREAK.test(c));
const hostile = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 50 }),
  fc.string({ unit: fc.constantFrom(...'0123456789*., \t\n\u00a0eE+-x'), maxLength: 30 }),
);

describe('parseCountInput', () => {
  it('reads quantity*code with either separator and blanks anywhere around the star', () => {
    const quantity = fc.tuple(digits, fc.option(fc.tuple(fc.constantFrom('.', ','), digits), { nil: undefined }));
    fc.assert(
      fc.property(quantity, blanks, blanks, code, blanks, ([whole, fraction], around, after, c, edge) => {
        const q = whole + (fraction ? fraction[0] + fraction[1] : '');
        const [readQuantity, readCode] = parseCountInput(edge + q + around + '*' + after + c + edge);
        const value = Number(q.replace(',', '.'));
        // A quantity too long to be a finite number falls back to 1.
        expect(readQuantity).toBe(Number.isFinite(value) ? value : 1);
        expect(readCode).toBe(c.trim());
      }),
      RUNS,
    );
  });

  it('takes anything else as one code with the quantity 1, never throwing', () => {
    fc.assert(
      fc.property(fc.oneof(hostile, code), (text) => {
        const [quantity, c] = parseCountInput(text);
        expect(Number.isFinite(quantity) && quantity >= 0).toBe(true);
        expect(text.includes(c)).toBe(true);
        expect(c).toBe(c.trim());
        if (!/^[0-9]+([.,][0-9]+)?\s*\*/.test(text.trim())) expect([quantity, c]).toEqual([1, text.trim()]);
      }),
      RUNS,
    );
  });
});
