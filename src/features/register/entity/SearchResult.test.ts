/*
 * Checks the text that carries a search filter between screens, and the conversion between a date
 * input's value and a day. Filters are written, compared with the exact text and parsed again;
 * texts of another shape must throw, while a missing or empty result gives the empty filter.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../platform/datetime.ts';
import { dayOfInput, inputOfDay, NO_FILTER, parseSearchResult, searchResultText } from './SearchResult.ts';
import type { SearchFilter } from './SearchResult.ts';

const MARCH_5 = DateTime.local(2024, 3, 5);
const MARCH_9 = DateTime.local(2024, 3, 9);

describe('search result text', () => {
  // In the last row the keyword is Pompa "A"\1; JSON puts a backslash before each quote and
  // doubles the backslash, and reading must undo both.
  it.each<[string, SearchFilter, string]>([
    ['a keyword alone', { keyword: 'pump', start: null, end: null }, '["pump",null,null]'],
    ['no keyword, both days', { keyword: '', start: MARCH_5, end: MARCH_9 }, '["","2024-03-05T00:00:00.000","2024-03-09T00:00:00.000"]'],
    ['an end day only', { keyword: 'Genset', start: null, end: MARCH_9 }, '["Genset",null,"2024-03-09T00:00:00.000"]'],
    ['a keyword that needs escaping', { keyword: 'Pompa "A"\\1', start: null, end: null }, '["Pompa \\"A\\"\\\\1",null,null]'],
  ])('%s is written and read back', (_name, filter, text) => {
    expect(searchResultText(filter)).toBe(text);
    const read = parseSearchResult(text);
    expect(read.keyword).toBe(filter.keyword);
    // Compares instants, with a missing date turned into null on both sides so that none equals
    // none.
    expect(read.start?.epochMicros ?? null).toBe(filter.start?.epochMicros ?? null);
    expect(read.end?.epochMicros ?? null).toBe(filter.end?.epochMicros ?? null);
  });

  it.each([
    ['no result (the back action)', undefined],
    ['null', null],
    ['the empty text ("Reset")', ''],
  ])('%s is no filter', (_name, text) => {
    expect(parseSearchResult(text)).toEqual(NO_FILTER);
  });

  it('reads a date written with a zone as that instant', () => {
    expect(parseSearchResult('["","2024-03-04T17:00:00Z",null]').start?.epochMicros).toBe(DateTime.utc(2024, 3, 4, 17).epochMicros);
  });

  // Each text fails a different check: not JSON, not an array, two elements instead of three, a
  // keyword that is a number, a date that is a number, and a date text that does not parse.
  it.each([
    'pump',
    '{"keyword":"pump"}',
    '["pump",null]',
    '[1,null,null]',
    '["pump",5,null]',
    '["pump","yesterday",null]',
  ])('refuses %j, which the search screen never writes', (text) => {
    expect(() => parseSearchResult(text)).toThrow();
  });
});

describe('date inputs', () => {
  // 2024-02-30 has the right shape and is only refused when parsed as a date, whereas 05/03/2024
  // already fails the pattern. Both give null, not an error.
  it.each<[string, DateTime | null]>([
    ['2024-03-05', MARCH_5],
    ['2024-12-31', DateTime.local(2024, 12, 31)],
    ['', null],
    ['2024-02-30', null],
    ['05/03/2024', null],
  ])('%j is local midnight %s', (value, day) => {
    expect(dayOfInput(value)?.epochMicros ?? null).toBe(day?.epochMicros ?? null);
    // Only real days are converted back, since a refused value gives null and then the empty text.
    if (day !== null) expect(inputOfDay(dayOfInput(value))).toBe(value);
  });
});
