/*
 * Checks the strict JSON layer by feeding it real JSON text, so the lossless parser runs before
 * the typed readers. That matters for numbers: 1.0 or an integer past 2^53 could not be told from
 * its rounded form if the input were a JavaScript number. Later groups cover the conversions
 * between text and values that the reader does not do itself.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors.ts';
import { JsonReader, JsonReadException, parseJson, stringifyJson, textForm } from './json.ts';

/**
 * Fixes the record name, which is why the expected messages begin with Schedule.
 */
function reader(text: string): JsonReader {
  return JsonReader.parse('Schedule', text);
}

describe('JsonReader.int', () => {
  // The last two rows are the ends of the safe range, 2^53 - 1 either way; both are still
  // accepted.
  it.each<[string, number]>([
    ['1', 1],
    ['0', 0],
    ['-15', -15],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
  ])('reads the integer lexeme %s', (lexeme, expected) => {
    expect(reader(`{"id":${lexeme}}`).int('id')).toBe(expected);
  });

  it('reads -0 as zero, not as negative zero', () => {
    // Number('-0') is negative zero, and adding 0 makes it plain zero. Object.is sees the
    // difference, which === would not.
    expect(Object.is(reader('{"id":-0}').int('id'), 0)).toBe(true);
  });

  // 9007199254740993 would round to 9007199254740992 as a double; the range check compares
  // BigInts, so the message keeps the exact digits. Null is stopped before the kind check and so
  // has its own wording.
  it.each<[string, string]>([
    ['1.0', 'Schedule: "id" must be an integer, found the number 1.0'],
    ['1e0', 'Schedule: "id" must be an integer, found the number 1e0'],
    ['1.5', 'Schedule: "id" must be an integer, found the number 1.5'],
    ['9007199254740993', 'Schedule: "id" holds the integer 9007199254740993, which is outside the range'],
    ['-9007199254740992', 'Schedule: "id" holds the integer -9007199254740992, which is outside the range'],
    ['"12"', 'Schedule: "id" must be an integer, found a text'],
    ['true', 'Schedule: "id" must be an integer, found the value true'],
    ['null', 'Schedule: "id" is null (expected an integer)'],
    ['[]', 'Schedule: "id" must be an integer, found a list'],
  ])('refuses %s, naming the record and key', (lexeme, message) => {
    const read = () => reader(`{"id":${lexeme}}`).int('id');
    expect(read).toThrow(JsonReadException);
    // A string given to toThrow matches part of the message, so the range rows can leave out the
    // limit that follows.
    expect(read).toThrow(message);
  });

  it('fails on a missing key and reads null or absence as null for the OrNull form', () => {
    expect(() => reader('{}').int('id')).toThrow('Schedule: "id" is missing (expected an integer)');
    expect([reader('{}').intOrNull('id'), reader('{"id":null}').intOrNull('id')]).toEqual([null, null]);
    // The OrNull form forgives only null and absence; a wrong kind still throws.
    expect(() => reader('{"id":"x"}').intOrNull('id')).toThrow('"id" must be an integer, found a text');
  });

  it('shows as an AppException text', () => {
    try {
      reader('{"id":"7"}').int('id');
      // If the read passes, this throws into the catch below, where the text comparison then fails
      // the test.
      expect.unreachable();
    } catch (error) {
      expect(String(error)).toBe('Exception: Schedule: "id" must be an integer, found a text');
    }
  });
});

describe('JsonReader other kinds', () => {
  const r = reader('{"s":"a","n":1.25,"i":3,"b":false,"l":[1,2],"o":{"x":"y"},"z":null}');

  // Each row holds a function, so a read that throws fails its own case instead of breaking the
  // building of the table.
  it.each<[string, () => unknown, unknown]>([
    ['str', () => r.str('s'), 'a'],
    ['strOrNull of null', () => r.strOrNull('z'), null],
    ['num of a fraction', () => r.num('n'), 1.25],
    ['num of an integer', () => r.num('i'), 3],
    ['bool', () => r.bool('b'), false],
    ['boolOrNull of absence', () => r.boolOrNull('nope'), null],
    ['list length', () => r.list('l').length, 2],
    ['obj', () => r.obj('o', 'Area').str('x'), 'y'],
    ['objOrNull of null', () => r.objOrNull('z'), null],
    ['has of a null key', () => r.has('z'), true],
    ['raw of absence', () => r.raw('nope'), undefined],
  ])('%s', (_what, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // The record in the message is that of the reader that fails: a list under "l" is refused by the
  // outer Schedule before an Area reader exists, while a bad "x" is refused by Area.
  it.each<[string, () => unknown, string]>([
    ['str of a number', () => r.str('i'), 'Schedule: "i" must be a text, found the number 3'],
    ['bool of a text', () => r.bool('s'), 'Schedule: "s" must be true or false, found a text'],
    ['list of an object', () => r.list('o'), 'Schedule: "o" must be a list, found an object'],
    ['obj of a list, named by the nested record', () => r.obj('l', 'Area'), 'Schedule: "l" must be an object, found a list'],
    ['a nested record names itself', () => r.obj('o', 'Area').int('x'), 'Area: "x" must be an integer, found a text'],
  ])('%s fails clearly', (_what, read, message) => {
    expect(read).toThrow(message);
  });

  it('does not treat inherited names as keys', () => {
    const proto = reader('{"__proto__":{"polluted":"yes"}}');
    // toString is reachable on ordinary objects by inheritance, so a plain lookup would find it;
    // has counts own keys only.
    expect(proto.has('toString')).toBe(false);
    expect(proto.obj('__proto__').str('polluted')).toBe('yes');
    // A fresh object shows that parsing the key did not write to the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('parseJson and stringifyJson', () => {
  it.each(['', '{"a":', '<html>Server Error</html>', '{"a":1}{'])('refuses %j with a FormatException', (text) => {
    expect(() => parseJson(text)).toThrow(FormatException);
  });

  it('refuses a top-level value that is not an object where a record is read', () => {
    expect(() => JsonReader.parse('Domain', '[1]')).toThrow('Domain: must be a JSON object, found a list');
  });

  it('keeps big integers exact in both directions', () => {
    // Passing through doubles would round the 20-digit id and turn 1.0 into 1.
    const text = '{"id":12345678901234567890,"x":1.0}';
    expect(stringifyJson(parseJson(text))).toBe(text);
    // A bigint takes another path: the replacer wraps it as a LosslessNumber, which is written as
    // bare digits without quotes.
    expect(stringifyJson({ id: 12345678901234567890n, name: 'a' })).toBe('{"id":12345678901234567890,"name":"a"}');
  });
});

describe('textForm', () => {
  // Absence and null both become the word null, and the spaces around 12 survive because texts are
  // not trimmed.
  it.each([
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['a text, untouched', ' 12 ', ' 12 '],
    ['a number beyond the safe range, digit for digit', parseJson('12345678901234567890'), '12345678901234567890'],
    ['a fraction as written', parseJson('1.50'), '1.50'],
    ['a boolean', false, 'false'],
    ['an object as JSON', parseJson('{"a":[1,2.0]}'), '{"a":[1,2.0]}'],
  ])('%s', (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
