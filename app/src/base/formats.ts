// Conversions between what the operator types, what is stored and sent, and what is shown.
// None of them follows the device locale: comma decimals on screen, point decimals in data,
// day/month/year on screen and ISO year-month-day in data.
import { JsonReal, realText, stringifyJson } from './json';

// ---------------------------------------------------------------------------------------------
// Value text form and number readings

/**
 * The plain text form of a reply member or row value: texts unchanged, integers in decimal,
 * reals always with a point and at least one decimal (a `JsonReal` 3 gives "3.0"), booleans as
 * "true"/"false", absent or null as "null". Composite values show as their JSON text.
 */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonReal) return realText(value.value);
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return stringifyJson(value);
  } catch {
    return String(value);
  }
}

// A decimal written with a point; both a leading and a trailing point are allowed.
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const SPECIAL = /^\s*[+-]?(?:NaN|Infinity)\s*$/;

function parseDecimal(text: string): number | null {
  if (DECIMAL.test(text) || SPECIAL.test(text)) return Number(text.trim());
  return null;
}

/** Lenient number reading: the value's text form read as a point decimal, or 0 when it is not one. */
export function lenientNumber(value: unknown): number {
  return parseDecimal(valueText(value)) ?? 0;
}

/**
 * Decimal input rule for a typed quantity: a comma counts as the point. Returns null when the
 * text is not a number (an empty field included); it never becomes 0 by itself.
 */
export function parseDecimalInput(text: string): number | null {
  return parseDecimal(text.replace(/,/g, '.'));
}

/**
 * Whole-number reading: optional sign and decimal digits only ("5.0" is unreadable, and so are
 * digits too many for a number).
 */
export function wholeNumber(value: unknown, unreadable = 0): number {
  const text = valueText(value);
  const n = /^\s*[+-]?\d+\s*$/.test(text) ? Number(text.trim()) : NaN;
  return Number.isFinite(n) ? n : unreadable;
}

// ---------------------------------------------------------------------------------------------
// Fixed-decimal writing

const F64 = new DataView(new ArrayBuffer(8));

/**
 * `n` with exactly `decimals` decimals, computed on the exact binary value of the double: a value
 * exactly half-way goes away from zero, every other value to the nearest. So 0.125 gives 0.13
 * (0.125 is exact in binary), while 1.005 gives 1.00 (the stored double lies below 1.005).
 * A result that rounds to zero carries no minus sign.
 */
export function fixedDecimals(n: number, decimals: number): string {
  if (!Number.isFinite(n)) return String(n);
  F64.setFloat64(0, n);
  const hi = F64.getUint32(0);
  const lo = F64.getUint32(4);
  const negative = hi >>> 31 === 1;
  const biased = (hi >>> 20) & 0x7ff;
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let exponent: number; // |n| = mantissa * 2^exponent
  if (biased === 0) {
    exponent = -1074;
  } else {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  let scaled = mantissa * 10n ** BigInt(decimals);
  if (exponent >= 0) {
    scaled <<= BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    const remainder = scaled % divisor;
    scaled /= divisor;
    if (remainder * 2n >= divisor) scaled += 1n;
  }
  let digits = scaled.toString();
  if (decimals > 0) {
    digits = digits.padStart(decimals + 1, '0');
    digits = digits.slice(0, -decimals) + '.' + digits.slice(-decimals);
  }
  return negative && scaled !== 0n ? '-' + digits : digits;
}

/** Quantity display: up to four decimals, no trailing zeros, decimal comma (1.5 → "1,5"). */
export function formatQuantity(value: unknown): string {
  let text = fixedDecimals(lenientNumber(value), 4);
  if (text.includes('.')) {
    text = text.replace(/0+$/, '');
    if (text.endsWith('.')) text = text.slice(0, -1);
  }
  return text.replace(/\./g, ',');
}

/** Money display: "R$ " and exactly two comma decimals, no thousands separator. */
export function money(value: unknown): string {
  return 'R$ ' + fixedDecimals(lenientNumber(value), 2).replace(/\./g, ',');
}

/** Trimmed three-decimal form: three decimals with a point, one trailing zero run removed. */
export function trimmed3(n: number): string {
  return fixedDecimals(n, 3).replace(/\.?0+$/, '');
}

// ---------------------------------------------------------------------------------------------
// Dates (calendar dates are local midnight Date objects)

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Display date DD/MM/YYYY from the date's own local calendar fields. */
export function formatInventoryDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Expiration form of an ISO date: YYYY-MM-DD with the year as is (2027-07-26). */
export function isoDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** History form of an ISO date: as `isoDate`, with the year filled to four digits. */
export function historyDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local midnight of a calendar day; the Date constructor would move years 0 to 99 to the 1900s. */
function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

/**
 * Typed date reading: only the digits count, split by their number: DDM and DDMM (current year),
 * DDMMYY (20YY) and DDMMYYYY. Impossible dates (31/04, 29/02 outside leap years) give null.
 */
export function parseInventoryDate(text: string, now: Date = new Date()): Date | null {
  const digits = text.replace(/\D/g, '');
  let day: number;
  let month: number;
  let year: number;
  switch (digits.length) {
    case 3:
    case 4:
      day = Number(digits.slice(0, 2));
      month = Number(digits.slice(2));
      year = now.getFullYear();
      break;
    case 6:
      day = Number(digits.slice(0, 2));
      month = Number(digits.slice(2, 4));
      year = 2000 + Number(digits.slice(4));
      break;
    case 8:
      day = Number(digits.slice(0, 2));
      month = Number(digits.slice(2, 4));
      year = Number(digits.slice(4));
      break;
    default:
      return null;
  }
  const date = localDate(year, month, day);
  if (date.getFullYear() !== year || date.getMonth() + 1 !== month || date.getDate() !== day) return null;
  return date;
}

/** The count entry dialog's name for the same reading. */
export const parseFastDate = parseInventoryDate;

/** Typed date to ISO text (expiration form), or the empty text when the date is not readable. */
export function dateIso(text: string, now: Date = new Date()): string {
  const date = parseInventoryDate(text, now);
  return date ? isoDate(date) : '';
}

// A date, optionally with a time; without a zone it is local time.
const ISO = /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Reads an ISO 8601 date or date-time of the back office or the database. A plain YYYY-MM-DD
 * (and any text without a zone) is local time, unlike `Date.parse`, which takes it as UTC.
 * Returns null when the text is not such a date.
 */
export function parseIsoDate(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.round(Number('0.' + m[7]) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let date: Date;
  if (m[8]) {
    let offset = 0;
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, ms);
  } else {
    date = localDate(year, month, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
