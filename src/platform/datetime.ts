/**
 * A date-time with microseconds and a local/UTC flag.
 *
 * JavaScript's Date keeps milliseconds only, while the wire and the stores keep microseconds. The value
 * is the instant in whole microseconds since the epoch (safe as a double until the year 2255) plus the
 * flag that says whether its fields read in local time or in UTC.
 */
import { AppException, FormatException } from './errors.ts';

const US_PER_MS = 1000;
const US_PER_DAY = 86_400_000_000;

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeapYear(year) ? 29 : 28) : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/**
 * Whether the fields name a real date and time. A day past the month's end (2024-02-30) or a minute
 * of 60 is refused rather than rolled over into another date; 24:00:00 (the end of the day) is allowed.
 */
function validFields(year: number, month: number, day: number, hour: number, minute: number, second: number, fractionZero: boolean): boolean {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hour === 24) return minute === 0 && second === 0 && fractionZero;
  return hour <= 23 && minute <= 59 && second <= 59;
}

export class DateTime {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  readonly epochMicros: number;
  readonly isUtc: boolean;

  private constructor(epochMicros: number, isUtc: boolean) {
    if (!Number.isSafeInteger(epochMicros)) throw new AppException(`Date-time out of range: ${epochMicros}`);
    this.epochMicros = epochMicros;
    this.isUtc = isUtc;
  }

  static fromEpochMicros(micros: number, isUtc = false): DateTime {
    return new DateTime(micros, isUtc);
  }

  static fromEpochMillis(millis: number, isUtc = false): DateTime {
    return new DateTime(Math.round(millis * US_PER_MS), isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromEpochMillis(date.getTime(), isUtc);
  }

  /** The current local time; `nowMillis` can be handed in by tests. */
  static now(nowMillis: () => number = Date.now): DateTime {
    return DateTime.fromEpochMillis(nowMillis(), false);
  }

  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const ms = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // Date treats years 0..99 as 1900..1999.
    if (year >= 0 && year < 100) ms.setFullYear(year);
    return new DateTime(ms.getTime() * US_PER_MS + microsecond, false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    return new DateTime(d.getTime() * US_PER_MS + microsecond, true);
  }

  /**
   * Reads ISO-8601: a date, optionally "T" or a space and a time (minutes, seconds and a fraction of up
   * to any number of digits, of which the first six count), optionally a zone ("Z", "+HH", "+HHMM",
   * "+HH:MM"). With a zone the result is UTC; without one it is local.
   */
  static parseIso(text: string): DateTime {
    const m = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/.exec(text.trim());
    if (!m) throw new FormatException(`Invalid date format ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const year = Number(y), month = Number(mo), day = Number(d);
    const hour = Number(h), minute = Number(mi), second = Number(s);
    const fracZero = /^0*$/.test(frac);
    if (!validFields(year, month, day, hour, minute, second, fracZero)) throw new FormatException(`Invalid date format ${text}`);
    const digits = (frac + '000000').slice(0, 6);
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3, 6));
    if (zone === undefined) return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    const base = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
    if (zone === 'Z' || zone === 'z') return base;
    const sign = zone.startsWith('-') ? -1 : 1;
    const zd = zone.slice(1).replace(':', '');
    const zoneMinutes = Number(zd.slice(2, 4) || '0');
    if (zoneMinutes > 59) throw new FormatException(`Invalid date format ${text}`);
    const offsetMinutes = Number(zd.slice(0, 2)) * 60 + zoneMinutes;
    return new DateTime(base.epochMicros - sign * offsetMinutes * 60_000_000, true);
  }

  /** Reads "yyyy-MM-dd HH:mm:ss" as a local time. */
  static parsePattern(text: string): DateTime {
    const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text);
    if (!m) throw new FormatException(`Trying to read yyyy-MM-dd HH:mm:ss from ${text}`);
    const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
    // Out-of-range fields would otherwise roll over into a different, wrong date.
    if (!validFields(y, mo, d, h, mi, s, true) || h === 24) throw new FormatException(`Trying to read yyyy-MM-dd HH:mm:ss from ${text}`);
    return DateTime.local(y, mo, d, h, mi, s);
  }

  static tryParseIso(text: string | null | undefined): DateTime | null {
    if (text === null || text === undefined) return null;
    try {
      return DateTime.parseIso(text);
    } catch {
      return null;
    }
  }

  private get date(): Date {
    return new Date(floorDiv(this.epochMicros, US_PER_MS));
  }

  get year(): number { return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear(); }
  get month(): number { return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1; }
  get day(): number { return this.isUtc ? this.date.getUTCDate() : this.date.getDate(); }
  get hour(): number { return this.isUtc ? this.date.getUTCHours() : this.date.getHours(); }
  get minute(): number { return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes(); }
  get second(): number { return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds(); }
  get millisecond(): number { return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds(); }
  get microsecond(): number { return this.epochMicros - floorDiv(this.epochMicros, US_PER_MS) * US_PER_MS; }
  get epochMillis(): number { return floorDiv(this.epochMicros, US_PER_MS); }

  toLocal(): DateTime { return this.isUtc ? new DateTime(this.epochMicros, false) : this; }
  toUtc(): DateTime { return this.isUtc ? this : new DateTime(this.epochMicros, true); }
  toDate(): Date { return this.date; }

  /** ISO-8601 with milliseconds, microseconds when not zero, and "Z" for a UTC value. */
  toIsoString(): string {
    const us = this.microsecond;
    const base = `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${us === 0 ? '' : pad(us, 3)}`;
    return this.isUtc ? `${base}Z` : base;
  }

  /** ISO-8601 of the local time, without a zone designator. */
  toLocalIsoString(): string {
    return this.toLocal().toIsoString();
  }

  /** "yyyy-MM-dd HH:mm:ss" of this value's own fields (local or UTC). */
  format(): string {
    return `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)} ${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}`;
  }

  /** "yyyy-MM-dd" of this value's own fields. */
  formatDate(): string {
    return `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  addMicros(micros: number): DateTime { return new DateTime(this.epochMicros + micros, this.isUtc); }
  /** Adds whole days of 24 hours each. */
  addDays(days: number): DateTime { return this.addMicros(days * US_PER_DAY); }

  /** this - other, in microseconds. */
  differenceMicros(other: DateTime): number { return this.epochMicros - other.epochMicros; }

  isBefore(other: DateTime): boolean { return this.epochMicros < other.epochMicros; }
  isAfter(other: DateTime): boolean { return this.epochMicros > other.epochMicros; }
  isAtSameMomentAs(other: DateTime): boolean { return this.epochMicros === other.epochMicros; }
  compareTo(other: DateTime): number { return Math.sign(this.epochMicros - other.epochMicros); }
  equals(other: DateTime | null | undefined): boolean {
    return other != null && other.epochMicros === this.epochMicros && other.isUtc === this.isUtc;
  }

  toString(): string { return this.toIsoString(); }
}

