// Local date-time texts of saves and queueings ("2025-03-31T14:05:09.120", with three more
// digits of microseconds only when they are not zero). Lines are ordered by comparing these
// texts, and an accepted payload is told apart from later saves by them, so the database hands
// them out strictly increasing: a save in the same millisecond as the one before, or after the
// clock was set back, gets the previous text plus one microsecond.

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** GLOB of the texts this module writes (and that other builds wrote alike). */
export const STAMP_GLOB = '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]*';

const two = (n: number) => String(n).padStart(2, '0');

function format(y: number, mo: number, d: number, h: number, mi: number, s: number, micros: number): string {
  const ms = Math.floor(micros / 1000);
  const us = micros % 1000;
  return (
    `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:${two(s)}.` +
    String(ms).padStart(3, '0') +
    (us === 0 ? '' : String(us).padStart(3, '0'))
  );
}

/** The local date and time of `date` in the stored form. */
export function localStamp(date: Date): string {
  return format(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds() * 1000,
  );
}

/** One microsecond after `stamp`, or null when `stamp` is not of the stored form. */
export function nextStamp(stamp: string): string | null {
  const m = PATTERN.exec(stamp);
  if (!m) return null;
  // Calendar arithmetic on the local fields, done in UTC so that no zone rule interferes.
  const micros = Number(m[7]) * 1000 + Number(m[8] ?? 0) + 1;
  const t = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])));
  t.setUTCFullYear(Number(m[1]));
  if (micros >= 1_000_000) t.setUTCSeconds(t.getUTCSeconds() + 1);
  return format(
    t.getUTCFullYear(),
    t.getUTCMonth() + 1,
    t.getUTCDate(),
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
    micros % 1_000_000,
  );
}

/** Strictly increasing stamps from a clock, starting above `last` ("" when there is none). */
export class StampClock {
  constructor(
    private last: string,
    private readonly now: () => Date,
  ) {}

  next(): string {
    let stamp = localStamp(this.now());
    if (stamp <= this.last) stamp = nextStamp(this.last) ?? stamp;
    if (stamp > this.last) this.last = stamp;
    return stamp;
  }
}
