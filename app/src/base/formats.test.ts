import { describe, expect, it } from 'vitest';
import {
  dateIso,
  fixedDecimals,
  formatInventoryDate,
  formatQuantity,
  historyDate,
  isoDate,
  lenientNumber,
  money,
  parseDecimalInput,
  parseFastDate,
  parseInventoryDate,
  parseIsoDate,
  trimmed3,
  valueText,
  wholeNumber,
} from './formats';
import { JsonReal, parseJson } from './json';

describe('value text form', () => {
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [3, '3'],
    [-7, '-7'],
    [new JsonReal(3), '3.0'],
    [new JsonReal(-0), '-0.0'],
    [2.5, '2.5'],
    [parseJson('2.50'), '2.5'],
    [parseJson('3.0'), '3.0'],
    [parseJson('1e21'), '1.0e+21'],
    [1e-7, '1.0e-7'],
    [1.5e-7, '1.5e-7'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [{ a: 1, b: [new JsonReal(2)] }, '{"a":1,"b":[2.0]}'],
  ])('%o → %s', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it('builds composite lines by plain concatenation', () => {
    const row = parseJson('{"sku":"A-1","barcode":7891000100103}') as Record<string, unknown>;
    expect('SKU ' + valueText(row.sku) + ' • EAN ' + valueText(row.barcode)).toBe('SKU A-1 • EAN 7891000100103');
  });
});

describe('lenient number reading', () => {
  it.each<[unknown, number]>([
    ['1.5', 1.5],
    [' 1e-2 ', 0.01],
    ['.5', 0.5],
    ['5.', 5],
    ['+3', 3],
    ['-2E3', -2000],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
    [new JsonReal(3), 3],
    [2.25, 2.25],
    ['1,5', 0],
    ['', 0],
    ['.', 0],
    ['e5', 0],
    ['1e', 0],
    ['0x10', 0],
    ['1_000', 0],
    ['12abc', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('%o → %d', (value, n) => {
    expect(lenientNumber(value)).toBe(n);
  });

  it('accepts NaN', () => {
    expect(lenientNumber('NaN')).toBeNaN();
    expect(lenientNumber(' -NaN ')).toBeNaN();
  });
});

describe('fixed-decimal rounding on the stored double', () => {
  it.each<[number, number, string]>([
    [0.125, 2, '0.13'], // exact half in binary: away from zero
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.005, 2, '0.01'], // stored slightly above 0.005
    [1.005, 2, '1.00'], // stored slightly below 1.005
    [2.675, 2, '2.67'],
    [0.00015, 4, '0.0001'], // stored slightly below
    [0.00005, 4, '0.0001'], // stored slightly above
    [1e21, 2, '1000000000000000000000.00'],
    [5e-324, 3, '0.000'],
    [-0.00001, 4, '0.0000'],
    [-0, 2, '0.00'],
  ])('%d to %d decimals → %s', (n, decimals, text) => {
    expect(fixedDecimals(n, decimals)).toBe(text);
  });
});

describe('formatQuantity', () => {
  it.each<[unknown, string]>([
    [1, '1'],
    [10, '10'],
    [100, '100'],
    [1000, '1000'],
    [3, '3'],
    [0.5, '0,5'],
    [1.5, '1,5'],
    [2.25, '2,25'],
    [12.3456789, '12,3457'],
    [0.00001, '0'],
    [-0.00001, '0'],
    [-3.5, '-3,5'],
    ['7.250', '7,25'],
    [new JsonReal(3), '3'],
    [null, '0'],
    [undefined, '0'],
    ['abc', '0'],
    ['2,5', '0'],
    ['NaN', 'NaN'],
  ])('%o → %s', (value, text) => {
    expect(formatQuantity(value)).toBe(text);
  });
});

describe('money', () => {
  it.each<[unknown, string]>([
    [12.5, 'R$ 12,50'],
    [1234.5, 'R$ 1234,50'],
    [0.005, 'R$ 0,01'],
    [-2, 'R$ -2,00'],
    [1999.999, 'R$ 2000,00'],
    [1.005, 'R$ 1,00'],
    [-0.125, 'R$ -0,13'],
    ['19.9', 'R$ 19,90'],
    [null, 'R$ 0,00'],
    [undefined, 'R$ 0,00'],
    ['abc', 'R$ 0,00'],
  ])('%o → %s', (value, text) => {
    expect(money(value)).toBe(text);
  });
});

describe('trimmed three-decimal form', () => {
  it.each<[number, string]>([
    [12.5, '12.5'],
    [10, '10'],
    [100, '100'],
    [0, '0'],
    [0.25, '0.25'],
    [0.1 + 0.2, '0.3'],
    [2.0005, '2.001'],
    [1.0005, '1'], // stored below the half
    [-1.25, '-1.25'],
    [-0.0001, '0'],
  ])('%d → %s', (n, text) => {
    expect(trimmed3(n)).toBe(text);
  });
});

describe('decimal input rule', () => {
  it.each<[string, number | null]>([
    ['1,5', 1.5],
    ['1.5', 1.5],
    [',5', 0.5],
    [' 2,5 ', 2.5],
    ['-1', -1],
    ['3', 3],
    ['1.000,5', null],
    ['2,5,1', null],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['1 5', null],
  ])('%j → %s', (text, n) => {
    expect(parseDecimalInput(text)).toBe(n);
  });
});

describe('whole-number reading', () => {
  it.each<[unknown, number]>([
    ['12', 12],
    [' -3 ', -3],
    ['+7', 7],
    [5, 5],
    ['5.0', 0],
    [new JsonReal(5), 0],
    [5.5, 0],
    ['0x1F', 0],
    ['', 0],
    ['abc', 0],
    [null, 0],
  ])('%o → %d', (value, n) => {
    expect(wholeNumber(value)).toBe(n);
  });

  it('takes the caller’s value for an unreadable text', () => {
    expect(wholeNumber('x', 1)).toBe(1);
    expect(wholeNumber('4', 1)).toBe(4);
  });
});

describe('display and ISO date forms', () => {
  it('writes day/month/year and both ISO forms', () => {
    expect(formatInventoryDate(new Date(2025, 2, 5))).toBe('05/03/2025');
    expect(isoDate(new Date(2027, 6, 26))).toBe('2027-07-26');
    expect(historyDate(new Date(2027, 6, 26))).toBe('2027-07-26');
    const early = new Date(2000, 0, 1);
    early.setFullYear(27, 0, 9);
    expect(formatInventoryDate(early)).toBe('09/01/27');
    expect(isoDate(early)).toBe('27-01-09');
    expect(historyDate(early)).toBe('0027-01-09');
  });
});

describe('typed date reading', () => {
  const in2026 = new Date(2026, 4, 10, 15, 30);
  const in2027 = new Date(2027, 0, 2);

  it.each<[string, Date, string | null]>([
    ['267', in2026, '2026-07-26'],
    ['2607', in2026, '2026-07-26'],
    ['260727', in2026, '2027-07-26'],
    ['26072027', in2026, '2027-07-26'],
    ['26/07/2027', in2026, '2027-07-26'],
    ['26-07-2027', in2026, '2027-07-26'],
    [' 26.07.2027 ', in2026, '2027-07-26'],
    ['267', in2027, '2027-07-26'],
    ['29/02/28', in2026, '2028-02-29'],
    ['29/02/2024', in2026, '2024-02-29'],
    ['1/12', in2026, '2026-02-11'], // digits are never regrouped
    ['01/01/0027', in2026, '27-01-01'], // not moved to 1927
    ['2902', in2027, null],
    ['31/04/2027', in2026, null],
    ['29/02/2027', in2026, null],
    ['32/01/2027', in2026, null],
    ['00/01/2027', in2026, null],
    ['01/00/2027', in2026, null],
    ['01/13/2027', in2026, null],
    ['1/1/27', in2026, null],
    ['26/7/27', in2026, null],
    ['26/07/202', in2026, null],
    ['', in2026, null],
    ['1', in2026, null],
    ['12', in2026, null],
    ['260727123', in2026, null],
    ['２６０７', in2026, null], // only ASCII digits count
  ])('%j (now %s) → %s', (text, now, iso) => {
    const date = parseInventoryDate(text, now);
    expect(date && isoDate(date)).toBe(iso);
    if (date) expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([0, 0, 0, 0]);
  });

  it('is the same reading under its dialog name and reads the clock when not given one', () => {
    expect(parseFastDate).toBe(parseInventoryDate);
    expect(parseInventoryDate('2607')?.getFullYear()).toBe(new Date().getFullYear());
  });

  it.each<[string, string]>([
    ['267', '2026-07-26'],
    ['26/07/2027', '2027-07-26'],
    ['', ''],
    ['31/04/2027', ''],
  ])('dateIso(%j) → %j', (text, iso) => {
    expect(dateIso(text, in2026)).toBe(iso);
  });
});

describe('ISO date reading', () => {
  it('reads a plain date as local midnight and a zoneless time as local time', () => {
    expect(parseIsoDate('2027-07-26')).toEqual(new Date(2027, 6, 26));
    expect(parseIsoDate('2027-07-26T10:30:15')).toEqual(new Date(2027, 6, 26, 10, 30, 15));
    expect(parseIsoDate('2027-07-26 10:30:15.250')).toEqual(new Date(2027, 6, 26, 10, 30, 15, 250));
  });

  it('honours a zone', () => {
    expect(parseIsoDate('2027-07-26T10:30:15Z')?.toISOString()).toBe('2027-07-26T10:30:15.000Z');
    expect(parseIsoDate('2027-07-26T10:30:15.5-03:00')?.toISOString()).toBe('2027-07-26T13:30:15.500Z');
  });

  it.each(['', 'abc', '26/07/2027', '2027-13-01', '2027-07-26T25:00'])('rejects %j', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });
});
