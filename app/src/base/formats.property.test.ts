// Random and hostile input for the shared readings: whatever is typed or arrives in a reply, they
// never throw and always give the rule's result, checked against small independent models.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fixedDecimals,
  formatInventoryDate,
  formatQuantity,
  isoDate,
  lenientNumber,
  money,
  parseDecimalInput,
  parseInventoryDate,
  trimmed3,
  valueText,
  wholeNumber,
} from './formats';
import { JsonReal } from './json';

const RUNS = { numRuns: 3000 };

/** Any text: ASCII noise, full Unicode (lone surrogates included), digits of other scripts. */
const hostileText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: fc.constantFrom(...'0123456789 .,+-eE*/\t\n\u00a0٣۷০ｘ'), maxLength: 20 }),
  fc.string({ maxLength: 40 }),
);

/** A reply member or database value: any JSON value, integral reals, big integers. */
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.double().map((d) => (Number.isInteger(d) ? new JsonReal(d) : d)),
  fc.bigInt(),
  hostileText,
  fc.constant(undefined),
);

const daysIn = (year: number, month: number): number =>
  month === 2 ? ((year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/** The typed date reading as a table of digit counts, without the calendar's carrying over. */
function dateModel(text: string, now: Date): [number, number, number] | null {
  const d = [...text].filter((c) => c >= '0' && c <= '9').join('');
  const n = d.length;
  if (n !== 3 && n !== 4 && n !== 6 && n !== 8) return null;
  const day = Number(d.slice(0, 2));
  const month = Number(n === 3 ? d.slice(2, 3) : d.slice(2, 4));
  const year = n <= 4 ? now.getFullYear() : n === 6 ? 2000 + Number(d.slice(4)) : Number(d.slice(4));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  return [year, month, day];
}

const fields = (date: Date | null) => (date === null ? null : [date.getFullYear(), date.getMonth() + 1, date.getDate()]);

describe('typed date reading', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // São Paulo moved its clocks at midnight for decades: local midnight did not exist on those days.
  it.each(['UTC', 'America/Sao_Paulo'])('follows the digit-count rule for any digits and separators (%s)', (tz) => {
    process.env.TZ = tz;
    const digitsWithNoise = fc
      .tuple(fc.string({ unit: fc.constantFrom(...'0123456789'), maxLength: 10 }), fc.array(hostileText.filter((t) => !/[0-9]/.test(t)), { maxLength: 10 }))
      .map(([digits, noise]) => [...digits].map((c, i) => (noise[i] ?? '') + c).join('') + (noise[digits.length] ?? ''));
    // Near-dates: day 0 to 32 and month 0 to 13 in every accepted layout, so that most cases are
    // real calendar questions (29/02, 31/04, month 13) rather than random digits.
    const p2 = (n: number) => String(n).padStart(2, '0');
    const nearDate = fc
      .tuple(fc.integer({ min: 0, max: 32 }), fc.integer({ min: 0, max: 13 }), fc.integer({ min: 0, max: 9999 }), fc.constantFrom(3, 4, 6, 8), fc.constantFrom('', '/', '-', '.', ' '))
      .map(([d, m, y, n, sep]) =>
        n === 3 ? p2(d) + sep + String(m % 10) : n === 4 ? p2(d) + sep + p2(m) : p2(d) + sep + p2(m) + sep + (n === 6 ? p2(y % 100) : String(y).padStart(4, '0')),
      );
    const now = fc.date({ min: new Date(1970, 0, 1), max: new Date(2100, 11, 31), noInvalidDate: true });
    fc.assert(
      fc.property(fc.oneof(nearDate, digitsWithNoise, hostileText), now, (text, at) => {
        const read = parseInventoryDate(text, at);
        expect(fields(read)).toEqual(dateModel(text, at));
        if (read) expect(read.getMinutes() + read.getSeconds() + read.getMilliseconds()).toBe(0);
      }),
      RUNS,
    );
  });

  it('reads back every shown date, and its ISO form names the same day', () => {
    const day = fc.date({ min: new Date(1000, 0, 1), max: new Date(9999, 11, 31), noInvalidDate: true });
    fc.assert(
      fc.property(day, (d) => {
        const shown = formatInventoryDate(d);
        const read = parseInventoryDate(shown);
        expect(fields(read)).toEqual(fields(d));
        expect(isoDate(read!)).toBe(`${d.getFullYear()}-${shown.slice(3, 5)}-${shown.slice(0, 2)}`);
      }),
      RUNS,
    );
  });
});

describe('decimal input rule', () => {
  const space = fc.constantFrom('', ' ', '  ', '\t', '\u00a0');

  it('reads back every number written with a point or a comma, blanks around ignored', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), fc.boolean(), space, space, (n, comma, before, after) => {
        // String(-0) is "0": the sign of a zero is not part of the text.
        const text = String(n);
        expect(parseDecimalInput(before + (comma ? text.replace('.', ',') : text) + after)! + 0).toBe(n + 0);
      }),
      RUNS,
    );
  });

  it('refuses two separators, and never turns unreadable text into a number', () => {
    const digits = fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 6 });
    const sep = fc.constantFrom('.', ',');
    fc.assert(
      fc.property(digits, sep, digits, sep, digits, (a, s1, b, s2, c) => {
        expect(parseDecimalInput(a + s1 + b + s2 + c)).toBeNull();
      }),
      RUNS,
    );
    fc.assert(
      fc.property(hostileText, (text) => {
        const read = parseDecimalInput(text);
        if (read === null) return;
        // Accepted texts are a subset of what the engine reads as a number, with the same value.
        expect(Object.is(read, Number(text.replace(/,/g, '.').trim()))).toBe(true);
        expect(text.trim()).toMatch(/^[+-]?([0-9.,eE+-]+|NaN|Infinity)$/);
        expect(text).toMatch(/[0-9]|NaN|Infinity/);
      }),
      RUNS,
    );
  });
});

describe('number readings and displays', () => {
  it('never throw on any reply member, and always give their form', () => {
    fc.assert(
      fc.property(anyValue, (v) => {
        const n = lenientNumber(v);
        expect(typeof n).toBe('number');
        expect(typeof valueText(v)).toBe('string');
        expect(formatQuantity(v)).toMatch(/^(-?\d+(,\d{0,3}[1-9])?|NaN|-?Infinity)$/);
        expect(money(v)).toMatch(/^R\$ (-?\d+,\d\d|NaN|-?Infinity)$/);
        expect(Number.isInteger(wholeNumber(v)) || Math.abs(wholeNumber(v)) === Infinity).toBe(true);
      }),
      RUNS,
    );
  });

  it('round half away from zero on the exact double, as the engine does for the magnitude', () => {
    // toFixed also works on the exact binary value and takes the larger of two equally near results.
    fc.assert(
      fc.property(fc.double({ min: -1e20, max: 1e20, noNaN: true }), fc.integer({ min: 0, max: 6 }), (n, d) => {
        const expected = Math.abs(n).toFixed(d);
        const zero = /^[0.]*$/.test(expected);
        expect(fixedDecimals(n, d)).toBe((n < 0 || Object.is(n, -0)) && !zero ? '-' + expected : expected);
      }),
      RUNS,
    );
  });

  it('show a quantity within half a ten-thousandth and read it back the same', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (n) => {
        const shown = formatQuantity(n);
        expect(Math.abs(Number(shown.replace(',', '.')) - n)).toBeLessThanOrEqual(0.00005 + Math.abs(n) * 1e-15);
        expect(formatQuantity(shown.replace(',', '.'))).toBe(shown);
        expect(Math.abs(Number(trimmed3(n)) - n)).toBeLessThanOrEqual(0.0005 + Math.abs(n) * 1e-15);
        expect(trimmed3(n)).not.toMatch(/\.\d*0$|\.$/);
      }),
      RUNS,
    );
  });

  it('read whole numbers only: every safe integer back, anything with a point as unreadable', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), fc.constantFrom('', ' ', '\t'), (n, pad) => {
        expect(wholeNumber(pad + String(n) + pad)).toBe(n);
        expect(wholeNumber(n)).toBe(n);
        expect(wholeNumber(new JsonReal(n), -1)).toBe(-1);
        expect(wholeNumber(String(n) + '.0', -1)).toBe(-1);
      }),
      RUNS,
    );
  });
});
