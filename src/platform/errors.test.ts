/*
 * Pins down the text shown for a failure. errorText is given errors of several classes and thrown
 * values that are no errors; refusalMessage is given a status and a response body. A server
 * refusal must read the same through both, and it falls back to a sentence with the status when
 * the body offers no usable text.
 */
import { describe, expect, it } from 'vitest';
import { AppException, errorText, FormatException, HttpStatusException, refusalMessage } from './errors.ts';

/**
 * Overrides toString so that a result of "NamedFailure(disk)" proves errorText keeps an error's
 * own text form instead of building one from name and message.
 */
class NamedFailure extends Error {
  override toString(): string {
    return `NamedFailure(${this.message})`;
  }
}

describe('errorText', () => {
  // An empty message leaves no trailing colon: AppException gives "Exception" and RangeError just
  // its name. The 502 row starts with a line break before its markup, so leading blanks must not
  // hide that the body is a web page.
  it.each<[string, unknown, string]>([
    ['an AppException with a message', new AppException('Invalid url domain'), 'Exception: Invalid url domain'],
    ['an AppException without a message', new AppException(), 'Exception'],
    ['an AppException with the empty message', new AppException(''), 'Exception'],
    ['a server refusal, by its JSON message', new HttpStatusException(500, '{"message":"Server Error"}'), 'Server Error'],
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

  // Every row uses status 422. Only a non-empty string under "message" counts in JSON, and it is
  // trimmed; an array or an object message falls back to the status. "{oops" is not valid JSON, so
  // it is shown as plain text.
  it.each<[string, string, string]>([
    ['JSON with a message', '{"success":false,"message":"Aset tidak ditemukan"}', 'Aset tidak ditemukan'],
    ['JSON with a message around blanks', '  {"message":" Disk penuh "}\n', 'Disk penuh'],
    ['JSON without a message', '{"success":false}', 'Server menjawab dengan status 422'],
    ['JSON with an empty message', '{"success":false,"message":""}', 'Server menjawab dengan status 422'],
    ['JSON whose message is no text', '{"message":{"code":7}}', 'Server menjawab dengan status 422'],
    ['a JSON array', '["bad"]', 'Server menjawab dengan status 422'],
    ['HTML', '<html><body>Bad gateway</body></html>', 'Server menjawab dengan status 422'],
    ['plain text', 'Token expired', 'Token expired'],
    ['plain text that starts with a brace', '{oops', '{oops'],
    ['empty', '', 'Server menjawab dengan status 422'],
    ['blanks only', ' \n', 'Server menjawab dengan status 422'],
  ])('reads a refusal with %s', (_what, body, expected) => {
    expect(refusalMessage(422, body)).toBe(expected);
    // Wrapping the same body in an exception must not change the wording.
    expect(errorText(new HttpStatusException(422, body))).toBe(expected);
  });

  it('keeps status, body and cause of a server refusal', () => {
    const cause = new Error('inner');
    const error = new HttpStatusException(422, 'bad', { cause });
    expect([error.status, error.body, error.cause, error instanceof Error]).toEqual([422, 'bad', cause, true]);
    // String conversion gives the bare message, without a class name in front.
    expect(String(error)).toBe('bad');
  });
});
