import { describe, expect, it } from 'vitest';
import { AppException, errorText, FormatException, HttpStatusException } from './errors.ts';

class NamedFailure extends Error {
  override toString(): string {
    return `NamedFailure(${this.message})`;
  }
}

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an AppException with a message', new AppException('Invalid url domain'), 'Exception: Invalid url domain'],
    ['an AppException without a message', new AppException(), 'Exception'],
    ['an AppException with the empty message', new AppException(''), 'Exception'],
    ['a server refusal, as its whole body', new HttpStatusException(500, '{"message":"Server Error"}'), '{"message":"Server Error"}'],
    ['a server refusal with an empty body, by its status', new HttpStatusException(404, ''), 'Server menjawab dengan status 404'],
    ['a server refusal with a web page, by its status', new HttpStatusException(502, '\n<!DOCTYPE html><html>Bad gateway</html>'), 'Server menjawab dengan status 502'],
    ['a FormatException', new FormatException('Unexpected character'), 'FormatException: Unexpected character'],
    ['a plain Error', new Error('boom'), 'Error: boom'],
    ['a TypeError', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['an Error without a message', new RangeError(), 'RangeError'],
    ['an Error subclass with its own text form', new NamedFailure('disk'), 'NamedFailure(disk)'],
    ['a thrown text', 'just text', 'just text'],
    ['a thrown number', 42, '42'],
    ['null', null, 'null'],
  ])('shows %s', (_what, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });

  it('keeps status, body and cause of a server refusal', () => {
    const cause = new Error('inner');
    const error = new HttpStatusException(422, 'bad', { cause });
    expect([error.status, error.body, error.cause, error instanceof Error]).toEqual([422, 'bad', cause, true]);
    expect(String(error)).toBe('bad');
  });
});
