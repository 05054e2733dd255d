import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../platform/datetime.ts';
import { coordinateText, isPictureUrl, parseSearchResult } from './reportingLogic.ts';

describe('isPictureUrl: which report addresses show as a picture', () => {
  it.each<[string | null, boolean]>([
    ['http://host/files/temuan-2.png', true],
    ['http://host/files/a.jpg', true],
    ['http://host/files/a.jpeg', true],
    ['http://host/files/a.PNG', false],
    ['http://host/files/a.Jpg', false],
    ['http://host/files/a.gif', false],
    ['http://host/files/a.jpg?v=2', false],
    ['http://host/files/a.png/', false],
    ['http://host/files/archive.png.zip', false],
    ['http://host/files/photo', false],
    ['png', false],
    ['.png', true],
    ['', false],
    [null, false],
  ])('%j → %j', (url, shown) => {
    expect(isPictureUrl(url)).toBe(shown);
  });
});

describe('parseSearchResult', () => {
  it.each<[string | null | undefined, string, string | null, string | null]>([
    [undefined, '', null, null],
    ['', '', null, null],
    ['["Pipa",null,null]', 'Pipa', null, null],
    ['["",  "2024-03-05T00:00:00.000", "2024-03-06T00:00:00.000"]', '', '2024-03-05 00:00:00', '2024-03-06 00:00:00'],
    ['["pompa","2024-03-05T00:00:00.000",null]', 'pompa', '2024-03-05 00:00:00', null],
    // Not what the search screen closes with: no filter rather than a broken list.
    ['{"keyword":"x"}', '', null, null],
    ['["x","kemarin",null]', '', null, null],
    ['not json', '', null, null],
  ])('%j', (text, keyword, start, end) => {
    const result = parseSearchResult(text);
    expect(result.keyword).toBe(keyword);
    expect(result.start?.toLocal().format() ?? null).toBe(start);
    expect(result.end?.toLocal().format() ?? null).toBe(end);
  });

  it('reads a date as local midnight of that day', () => {
    const { start } = parseSearchResult('["",  "2024-03-05T00:00:00.000", null]');
    expect(start!.epochMillis).toBe(DateTime.local(2024, 3, 5).epochMillis);
  });
});

describe('coordinateText', () => {
  it.each([
    [0, '0.0'], [-7.2575, '-7.2575'], [112.7521, '112.7521'], [110, '110.0'], [-6.2, '-6.2'], [106.816666, '106.816666'],
  ])('%d → %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});
