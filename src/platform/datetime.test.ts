/*
 * Exercises DateTime by parsing or building a value, then comparing its text forms, its UTC flag
 * and its distance to other values. The expected values rest on a process zone of UTC+7, which the
 * first test checks. Malformed text must end in a FormatException, while a real date beyond the
 * exact microsecond range fails with a different message.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './datetime.ts';
import { FormatException } from './errors.ts';

// Tests run in Asia/Jakarta (UTC+7, no daylight saving), so local and UTC fields differ by 7 hours.
const HOUR = 3_600_000_000;

describe('DateTime.parseIso', () => {
  // getTimezoneOffset gives UTC minus local time in minutes, so UTC+7 reads -420. In a UTC run,
  // mixing up local and UTC fields would go unnoticed.
  it('runs in a zone that is not UTC', () => {
    expect(new Date(0).getTimezoneOffset()).toBe(-420);
  });

  // Each row holds the input, the expected toIsoString and the expected isUtc. Fraction digits
  // past the sixth are cut, not rounded: .1234567 gives .123456. An offset is subtracted to reach
  // UTC, so 14:07:31+07:00 becomes 07:07:31Z. 24:00:00 passes the field check and Date carries it
  // into the next day.
  it.each<[string, string, boolean]>([
    ['2024-03-05T14:07:31.123456', '2024-03-05T14:07:31.123456', false],
    ['2024-03-05 14:07:31.123', '2024-03-05T14:07:31.123', false],
    ['2024-03-05', '2024-03-05T00:00:00.000', false],
    ['2024-03-05T14:07', '2024-03-05T14:07:00.000', false],
    ['20240305T140731', '2024-03-05T14:07:31.000', false],
    ['2024-03-05T14:07:31.1', '2024-03-05T14:07:31.100', false],
    ['2024-03-05T14:07:31.12', '2024-03-05T14:07:31.120', false],
    ['2024-03-05T14:07:31.1234', '2024-03-05T14:07:31.123400', false],
    ['2024-03-05T14:07:31.12345', '2024-03-05T14:07:31.123450', false],
    ['2024-03-05T14:07:31.1234567', '2024-03-05T14:07:31.123456', false],
    ['2024-03-05T14:07:31,5', '2024-03-05T14:07:31.500', false],
    ['2024-03-05T14:07:31Z', '2024-03-05T14:07:31.000Z', true],
    ['2024-03-05T14:07:31.000001z', '2024-03-05T14:07:31.000001Z', true],
    ['2024-03-05T14:07:31+07:00', '2024-03-05T07:07:31.000Z', true],
    ['2024-03-05T14:07:31+0700', '2024-03-05T07:07:31.000Z', true],
    ['2024-03-05T14:07:31+07', '2024-03-05T07:07:31.000Z', true],
    ['2024-03-05T01:30:00-05:30', '2024-03-05T07:00:00.000Z', true],
    ['2024-03-05T24:00:00', '2024-03-06T00:00:00.000', false],
    ['2024-02-29T00:00:00', '2024-02-29T00:00:00.000', false],
  ])('reads %s', (text, iso, utc) => {
    const value = DateTime.parseIso(text);
    expect(value.toIsoString()).toBe(iso);
    expect(value.isUtc).toBe(utc);
  });

  it('reads a zone-less text as local time and a zoned one as the same instant in UTC', () => {
    const local = DateTime.parseIso('2024-03-05T14:07:31');
    const zoned = DateTime.parseIso('2024-03-05T14:07:31+07:00');
    expect(local.isAtSameMomentAs(zoned)).toBe(true);
    expect(local.epochMillis).toBe(Date.UTC(2024, 2, 5, 7, 7, 31));
    // The same clock reading taken as UTC is the later instant: 14:07:31Z minus 07:07:31Z is 7
    // hours.
    expect(DateTime.parseIso('2024-03-05T14:07:31Z').differenceMicros(local)).toBe(7 * HOUR);
  });

  // Some rows fail the pattern, such as one-digit months or a bare trailing dot. Others match it
  // but name no real time, such as 2023-02-29, 24:00:01 or a zone with 99 minutes.
  it.each([
    '',
    'yesterday',
    '2024-3-5',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31T00:00:00',
    '2024-03-05T25:00:00',
    '2024-03-05T24:00:01',
    '2024-03-05T14:60:00',
    '2024-03-05T14:07:60',
    '2024-03-05T14:07:31+07:99',
    '2024-03-05T14:07:31.',
    '2024-03-05X14:07:31',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parseIso(text)).toThrow(FormatException);
    expect(DateTime.tryParseIso(text)).toBeNull();
  });
});

describe('DateTime text forms', () => {
  // Columns are the value, toIsoString, format and formatDate. Microseconds show only when not
  // zero and are padded to three digits, so 7 ends in .000007; format drops the whole fraction.
  it.each<[DateTime, string, string, string]>([
    [DateTime.local(2024, 3, 5, 14, 7, 31, 123, 456), '2024-03-05T14:07:31.123456', '2024-03-05 14:07:31', '2024-03-05'],
    [DateTime.local(2024, 3, 5, 14, 7, 31, 123), '2024-03-05T14:07:31.123', '2024-03-05 14:07:31', '2024-03-05'],
    [DateTime.local(2024, 3, 5), '2024-03-05T00:00:00.000', '2024-03-05 00:00:00', '2024-03-05'],
    [DateTime.utc(2024, 3, 5, 20, 0, 0, 0, 7), '2024-03-05T20:00:00.000007Z', '2024-03-05 20:00:00', '2024-03-05'],
    [DateTime.local(1700, 1, 2), '1700-01-02T00:00:00.000', '1700-01-02 00:00:00', '1700-01-02'],
  ])('writes %s', (value, iso, pattern, date) => {
    expect([value.toIsoString(), value.format(), value.formatDate()]).toEqual([iso, pattern, date]);
  });

  // 20:00 UTC is 03:00 local on the following day, so the date must change along with the hour.
  it('writes the local form of a UTC value without a zone designator', () => {
    const utc = DateTime.utc(2024, 3, 5, 20, 0, 0, 0, 7);
    expect(utc.toLocalIsoString()).toBe('2024-03-06T03:00:00.000007');
    expect(utc.toLocal().format()).toBe('2024-03-06 03:00:00');
    expect(DateTime.local(2024, 3, 6, 3).toUtc().toIsoString()).toBe('2024-03-05T20:00:00.000Z');
  });

  // Both texts name real dates, so they pass the field check and fail in the constructor, where
  // the microsecond count is no longer a safe integer. That limit lies about 285 years either side
  // of 1970.
  it('fails clearly on a date outside the range microseconds can hold exactly', () => {
    expect(() => DateTime.parseIso('0001-01-01T00:00:00')).toThrow('Date-time out of range');
    expect(() => DateTime.parseIso('2300-01-01T00:00:00Z')).toThrow('Date-time out of range');
  });

  it('keeps microseconds through a round trip, also before 1970', () => {
    // Before 1970 the count is negative and must be floored: -25200000001 µs splits into -25200001
    // ms and 999 µs. Truncating would give a negative microsecond part.
    for (const text of ['2024-03-05T14:07:31.000001', '1969-12-31T23:59:59.999999', '1900-01-01T00:00:00.000']) {
      expect(DateTime.parseIso(text).toIsoString()).toBe(text);
    }
  });
});

describe('DateTime.parsePattern', () => {
  it('reads yyyy-MM-dd HH:mm:ss as local time', () => {
    const value = DateTime.parsePattern('2024-03-05 14:07:31');
    expect([value.isUtc, value.toIsoString(), value.epochMillis]).toEqual([false, '2024-03-05T14:07:31.000', Date.UTC(2024, 2, 5, 7, 7, 31)]);
    expect(value.format()).toBe('2024-03-05 14:07:31');
  });

  // This form is stricter than parseIso: it does not trim, takes no fraction and refuses 24:00:00.
  it.each(['2024-03-05T14:07:31', '2024-03-05 14:07', '2024-03-05 14:07:31.000', '2024-02-30 10:00:00', '2024-03-05 24:00:00', '2024-03-05 23:61:00', ' 2024-03-05 14:07:31'])(
    'refuses %j',
    (text) => {
      expect(() => DateTime.parsePattern(text)).toThrow('Trying to read yyyy-MM-dd HH:mm:ss from');
    },
  );
});

describe('differences in whole hours (the last-login rule)', () => {
  const now = DateTime.parseIso('2024-03-06T10:00:00.000');
  // Truncation goes toward zero, so 23 h 59 min counts as 23 and -2.5 h as -2. Adding 0 turns the
  // -0 of a slightly future time into 0, which toBe tells apart.
  const wholeHours = (stored: string) => Math.trunc(now.differenceMicros(DateTime.parseIso(stored)) / HOUR) + 0;

  it.each<[string, string, number]>([
    ['23 h 59 min ago', '2024-03-05T10:01:00.000', 23],
    ['23 h 59 min 59.999999 s ago', '2024-03-05T10:00:00.000001', 23],
    ['exactly 24 h ago', '2024-03-05T10:00:00.000', 24],
    ['a week ago', '2024-02-28T10:00:00.000', 168],
    ['in the future (clock set back)', '2024-03-06T12:30:00.000', -2],
    ['just in the future', '2024-03-06T10:00:00.000001', 0],
  ])('%s', (_what, stored, hours) => {
    expect(wholeHours(stored)).toBe(hours);
  });

  it('adds whole days and compares instants', () => {
    const day = DateTime.local(2024, 2, 28, 23, 30);
    expect(day.addDays(1).toIsoString()).toBe('2024-02-29T23:30:00.000');
    expect(day.addDays(-1).isBefore(day)).toBe(true);
    expect(day.compareTo(day.addMicros(1))).toBe(-1);
    expect(day.equals(DateTime.fromEpochMicros(day.epochMicros))).toBe(true);
    // equals also compares the UTC flag, so the same instant in the other form is not equal,
    // though isAtSameMomentAs would accept it.
    expect(day.equals(day.toUtc())).toBe(false);
    expect(DateTime.now(() => 1_700_000_000_123).toIsoString()).toBe('2023-11-15T05:13:20.123');
  });
});
