/*
 * Represents a moment as epoch milliseconds plus 0 to 999 microseconds, and converts it from and
 * to ISO text. Text goes through a pattern, then range checks, then `Date` arithmetic that moves
 * it to UTC; `parse` wraps `tryParse` and turns its null into an error. Numbers and dates enter
 * through `fromEpochMilliseconds`, which checks the limits. Instances are frozen, so they can be
 * shared freely.
 */
import { FormatError } from './formatError';

/**
 * The pattern fixes digit counts only, so month 13 still matches and is refused later. `tryParse`
 * reads the groups by number: 1 to 7 are the date, time and fraction, 8 is "Z", 9 to 11 are the
 * offset's sign, hours and minutes. Adding a group shifts them.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * A point in time to the microsecond. A `Date` holds milliseconds only, while
 * the server writes microseconds and expects them back, so the instant keeps
 * the sub-millisecond part beside the epoch milliseconds.
 */
export class Instant {
  /** Whole milliseconds since 1970-01-01T00:00Z (floor). */
  readonly epochMilliseconds: number;
  /** Microseconds past `epochMilliseconds`, 0 to 999. */
  readonly microsecond: number;

  /**
   * Nothing is checked here. `tryParse` may call it directly because its field checks and
   * four-digit years keep the values within the limits.
   */
  private constructor(epochMilliseconds: number, microsecond: number) {
    this.epochMilliseconds = epochMilliseconds;
    this.microsecond = microsecond;
    Object.freeze(this);
  }

  static fromEpochMilliseconds(epochMilliseconds: number, microsecond = 0): Instant {
    // NaN is no integer, so an invalid `Date` passed to `fromDate` also ends in this error.
    if (!Number.isInteger(epochMilliseconds) || Math.abs(epochMilliseconds) > 8.64e15) {
      throw new RangeError(`Instante fora do alcance: ${epochMilliseconds}`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microssegundos fora do alcance: ${microsecond}`);
    }
    // -0 equals 0 here and is replaced by plain 0.
    return new Instant(epochMilliseconds === 0 ? 0 : epochMilliseconds, microsecond);
  }

  static fromDate(date: Date): Instant {
    return Instant.fromEpochMilliseconds(date.getTime());
  }

  static now(): Instant {
    return Instant.fromEpochMilliseconds(Date.now());
  }

  /**
   * Reads an ISO-8601 date-time such as 2024-05-01T12:34:56.123456-03:00. A
   * text with "Z" or an offset denotes that instant; a text without either is a
   * local time of the phone. Digits past the microsecond are dropped.
   */
  static parse(text: string): Instant {
    const instant = Instant.tryParse(text);
    if (instant === null) throw new FormatError(`Data e hora inválida: ${text}`);
    return instant;
  }

  static tryParse(text: string): Instant | null {
    const m = isoDateTime.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = Number(m[4]);
    const minute = Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Right-padding keeps the place value: "5" becomes "500000", so 500 ms and 0 µs, while
    // "1234567" is cut to "123456".
    const fraction = ((m[7] ?? '') + '000000').slice(0, 6);
    const millis = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3));
    if (month < 1 || month > 12 || day < 1) return null;
    // This must come before the `Date` is filled, which would turn 30 February 2024 into 1 March
    // instead of failing.
    if (day > (month === 2 && isLeap(year) ? 29 : monthDays[month - 1])) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;

    // The year goes in through a setter because the `Date` constructor and `Date.UTC` read years 0
    // to 99 as 1900 to 1999.
    const date = new Date(0);
    const [utc, sign, offsetHoursText, offsetMinutesText] = [m[8], m[9], m[10], m[11]];
    if (utc === undefined && sign === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millis);
      return new Instant(date.getTime(), micros);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    let offsetMinutes = 0;
    if (sign !== undefined) {
      const offsetHours = Number(offsetHoursText);
      const offsetMins = offsetMinutesText === undefined ? 0 : Number(offsetMinutesText);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    // Local time runs ahead of UTC by the offset, so it is subtracted: for 12:34 at -03:00,
    // `offsetMinutes` is -180 and the result is 15:34.
    return new Instant(date.getTime() - offsetMinutes * 60000, micros);
  }

  /** UTC text with milliseconds, and microseconds only when not zero: 2024-05-01T15:34:56.123456Z. */
  toUtcIso(): string {
    const d = new Date(this.epochMilliseconds);
    const year = d.getUTCFullYear();
    // Outside 0 to 9999 the year takes a sign and six digits, as in +010000. `tryParse` does not
    // read that form back.
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    return (
      yearText +
      '-' +
      pad(d.getUTCMonth() + 1, 2) +
      '-' +
      pad(d.getUTCDate(), 2) +
      'T' +
      pad(d.getUTCHours(), 2) +
      ':' +
      pad(d.getUTCMinutes(), 2) +
      ':' +
      pad(d.getUTCSeconds(), 2) +
      '.' +
      pad(d.getUTCMilliseconds(), 3) +
      (this.microsecond === 0 ? '' : pad(this.microsecond, 3)) +
      'Z'
    );
  }

  equals(other: Instant): boolean {
    return this.epochMilliseconds === other.epochMilliseconds && this.microsecond === other.microsecond;
  }

  compareTo(other: Instant): number {
    // A zero millisecond difference is falsy, so only then do the microseconds decide.
    return this.epochMilliseconds - other.epochMilliseconds || this.microsecond - other.microsecond;
  }

  toString(): string {
    return this.toUtcIso();
  }
}
